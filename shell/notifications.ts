// Notices outside the page: the system's notifier where there is one, else a notice drawn in the
// main window; a click reaches the shell either way. Also the new-mail notice.
import { existsSync } from 'node:fs';
import type { NewMailPayload } from '../core/types.ts';
import type { Shell } from './app.ts';
import { ICON } from './env.ts';
import type { HostWindow } from './platform/browser.ts';
import type { Notice } from './platform/system.ts';

export const IN_PAGE_MS = 8000;

/** A notice in the window's page; its click settles the evaluation, so it reaches the shell. */
export function inPageNotice(win: HostWindow | null, n: Notice, onClick: () => void, ms = IN_PAGE_MS): boolean {
  if (!win || win.destroyed) return false;
  // plain page JavaScript, built as text: texts go in as JSON and out through textContent
  const script = `new Promise((resolve) => {
    const box = document.createElement('div');
    box.setAttribute('role', 'status');
    box.setAttribute('data-sarvik-notice', '');
    Object.assign(box.style, { position: 'fixed', right: '16px', bottom: '16px', zIndex: '2147483647', maxWidth: '360px',
      padding: '12px 14px', borderRadius: '8px', background: '#0E1626', color: '#E9EDF4', font: '13px system-ui, sans-serif',
      boxShadow: '0 6px 24px rgba(0,0,0,.3)', cursor: 'pointer', whiteSpace: 'pre-line' });
    const t = document.createElement('div');
    t.style.fontWeight = '600';
    t.textContent = ${JSON.stringify(n.title)};
    const b = document.createElement('div');
    b.style.marginTop = '4px';
    b.textContent = ${JSON.stringify(n.body)};
    box.append(t, b);
    let timer = 0;
    const end = (clicked) => { clearTimeout(timer); box.remove(); resolve(clicked); };
    timer = setTimeout(() => end(false), ${Number(ms)});
    box.addEventListener('click', () => end(true));
    (document.body || document.documentElement).appendChild(box);
  })`;
  void win.page
    .evaluate(script)
    .then((clicked) => {
      if (clicked === true) onClick();
    })
    .catch(() => {});
  return true;
}

export class Notices {
  constructor(private readonly shell: Shell) {}

  /** The application icon, when present. */
  icon(): string | undefined {
    return existsSync(ICON) ? ICON : undefined;
  }

  /** A silent notice; false when neither the system nor a main window can show it. */
  async show(n: Notice, onClick: () => void): Promise<boolean> {
    let shown: boolean;
    try {
      shown = await this.shell.system.notify(n, onClick);
    } catch {
      shown = false;
    }
    if (shown) return true;
    return inPageNotice(this.shell.windows.mainWindow, n, onClick);
  }

  /** The system's notifier only (for a hidden main window an in-page notice would go unseen). */
  async showSystem(n: Notice, onClick: () => void = () => {}): Promise<boolean> {
    try {
      return await this.shell.system.notify(n, onClick);
    } catch {
      return false;
    }
  }
}

/** Title, body and the message a click opens, for a new-mail payload. */
export function newMailNotice(p: NewMailPayload): { title: string; body: string; id: number } | null {
  const messages = Array.isArray(p?.messages) ? p.messages : [];
  const newest = messages.at(-1);
  if (!newest) return null;
  const count = Number(p.count) || messages.length;
  if (count > 1) {
    return {
      title: `${count} yeni ileti — ${p.email ?? ''}`,
      body: messages.slice(-3).map((m) => `${m.from ?? ''}: ${m.subject ?? ''}`).join('\n'),
      id: newest.id,
    };
  }
  return { title: newest.from || 'Yeni ileti', body: newest.subject || '(Konu yok)', id: newest.id };
}

/** Whether the window is shown and has the system's focus. */
export async function hasFocus(win: HostWindow | null): Promise<boolean> {
  if (!win || win.destroyed || !win.visible || win.minimized) return false;
  try {
    return (await win.page.evaluate('document.hasFocus()')) === true;
  } catch {
    return false;
  }
}

export async function notifyNewMail(shell: Shell, notices: Notices, payload: NewMailPayload): Promise<void> {
  if (shell.settings().notifications === false) return;
  if (await hasFocus(shell.windows.mainWindow)) return;
  const n = newMailNotice(payload);
  if (!n) return;
  // silent: the main window plays the new-mail sound itself
  await notices.show({ title: n.title, body: n.body, icon: notices.icon() }, () => {
    void shell.windows.showMain().then(() => shell.bridge.broadcast('open-message', { id: n.id }));
  });
}
