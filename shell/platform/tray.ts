// The tray icon of the system: tooltip, context menu, click and double-click, a balloon. Windows
// offers one through its command line (PowerShell and Windows Forms), Linux desktops through the
// session bus; elsewhere making one fails and the shell goes on without a tray. Automation mode
// records instead.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { AppError } from '../../core/errors.ts';
import { sessionBus } from './session-bus.ts';
import { statusNotifierTrays } from './status-notifier.ts';
import type { Balloon, TrayFactory, TrayIcon, TrayMenuItem } from './tray-icon.ts';

/**
 * Turns tray calls into effects on the chosen platform and brings the user's clicks back to the
 * registered handlers. Both classes here keep handlers in arrays and hold the last menu list;
 * choosing an entry calls its click with the new tick state, or with false when it is no checkbox.
 * For the PowerShell one, commands go out as JSON lines on the child's standard input and text
 * lines come back, naming menu entries by their position in the held list. nativeTray only picks a
 * factory, so no tray is started until that factory is called.
 */
export type { Balloon, TrayFactory, TrayIcon, TrayMenuItem };

/** Automation mode: the tray as data that tests read and click. */
export class RecordedTray implements TrayIcon {
  tooltip = '';
  menu: TrayMenuItem[] = [];
  readonly balloons: Balloon[] = [];
  destroyed = false;
  /**
   * Handlers pile up in the order they were added, and click() runs them in that order; there is
   * no way to take one off again.
   */
  private clicks: (() => void)[] = [];
  private doubleClicks: (() => void)[] = [];

  constructor(readonly image: string | null) {}

  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }
  onClick(fn: () => void): void {
    this.clicks.push(fn);
  }
  onDoubleClick(fn: () => void): void {
    this.doubleClicks.push(fn);
  }
  displayBalloon(b: Balloon): void {
    this.balloons.push(b);
  }
  destroy(): void {
    // Only the flag changes: menu, balloons and handlers stay, so they can still be read
    // afterwards.
    this.destroyed = true;
  }
  click(): void {
    for (const fn of this.clicks) fn();
  }
  doubleClick(): void {
    for (const fn of this.doubleClicks) fn();
  }
  /** Chooses a menu item by its label, as the user would; a checkbox flips. */
  choose(label: string): void {
    // The first match wins, so of two entries with the same label only the upper one can be
    // chosen.
    const item = this.menu.find((i) => i.label === label);
    if (!item || item.enabled === false) throw new Error(`no tray item ${label}`);
    // Passes the flipped state without storing it: checked true gives false, checked missing gives
    // true. The tick in the list stays as it was unless the handler changes it or sets a new menu.
    item.click?.(item.type === 'checkbox' ? !item.checked : false);
  }
}

// Runs in PowerShell: commands arrive as JSON lines on standard input, signals leave as lines.
const PS_TRAY = String.raw`
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$n = New-Object System.Windows.Forms.NotifyIcon
if ($env:SK_TRAY_IMAGE -and (Test-Path -LiteralPath $env:SK_TRAY_IMAGE)) {
  $n.Icon = [System.Drawing.Icon]::FromHandle((New-Object System.Drawing.Bitmap($env:SK_TRAY_IMAGE)).GetHicon())
} else { $n.Icon = [System.Drawing.SystemIcons]::Application }
$n.Text = 'Sarvik Mail'
$n.Visible = $true
$n.add_MouseClick({ param($s, $e) if ($e.Button -eq 'Left') { [Console]::Out.WriteLine('click'); [Console]::Out.Flush() } })
$n.add_MouseDoubleClick({ [Console]::Out.WriteLine('dblclick'); [Console]::Out.Flush() })
$pending = [Console]::In.ReadLineAsync()
$t = New-Object System.Windows.Forms.Timer
$t.Interval = 100
$t.add_Tick({
  while ($pending.IsCompleted) {
    $line = $pending.Result
    if ($null -eq $line) { $n.Visible = $false; [System.Windows.Forms.Application]::Exit(); return }
    $c = $line | ConvertFrom-Json
    if ($c.cmd -eq 'tip') { $n.Text = $c.text.Substring(0, [Math]::Min(63, $c.text.Length)) }
    elseif ($c.cmd -eq 'balloon') { $n.ShowBalloonTip(8000, $c.title, $c.text, 'Info') }
    elseif ($c.cmd -eq 'menu') {
      $m = New-Object System.Windows.Forms.ContextMenuStrip
      foreach ($i in $c.items) {
        if ($i.type -eq 'separator') { [void]$m.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator)); continue }
        $it = New-Object System.Windows.Forms.ToolStripMenuItem($i.label)
        $it.Tag = $i.id
        $it.Checked = [bool]$i.checked
        $it.Enabled = -not ($i.enabled -eq $false)
        $it.add_Click({ param($s, $e) [Console]::Out.WriteLine('item ' + $s.Tag); [Console]::Out.Flush() })
        [void]$m.Items.Add($it)
      }
      $n.ContextMenuStrip = $m
    }
    elseif ($c.cmd -eq 'exit') { $n.Visible = $false; [System.Windows.Forms.Application]::Exit(); return }
    $pending = [Console]::In.ReadLineAsync()
  }
})
$t.Start()
[System.Windows.Forms.Application]::Run()
`;

/** Windows: a NotifyIcon of a PowerShell process that lives as long as the tray. */
class PowerShellTray implements TrayIcon {
  private readonly child: ChildProcess;
  private items: TrayMenuItem[] = [];
  private clicks: (() => void)[] = [];
  private doubleClicks: (() => void)[] = [];

  constructor(image: string | null) {
    // Windows Forms expects a single-threaded apartment, hence -STA. The image path travels in the
    // environment, so it needs no quoting inside the script text.
    this.child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', PS_TRAY], {
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
      env: { ...process.env, SK_TRAY_IMAGE: image ?? '' },
    });
    // A program that cannot be started is reported through this event, after the constructor has
    // returned. With no listener Node would throw it as an uncaught exception.
    this.child.on('error', () => {});
    // Writing to a child that has already exited fails on the stream, not inside send(), so that
    // error needs a listener of its own.
    this.child.stdin?.on('error', () => {});
    createInterface({ input: this.child.stdout! }).on('line', (line) => this.signal(line.trim()));
  }

  private signal(line: string): void {
    if (line === 'click') for (const fn of this.clicks) fn();
    else if (line === 'dblclick') for (const fn of this.doubleClicks) fn();
    else if (line.startsWith('item ')) {
      // "item 2" gives slice(5) = "2" and so items[2]. A tag that is no number or lies past the
      // end finds undefined, and the line is dropped.
      const item = this.items[Number(line.slice(5))];
      if (item && item.enabled !== false) item.click?.(item.type === 'checkbox' ? !item.checked : false);
    }
  }

  private send(cmd: Record<string, unknown>): void {
    // JSON.stringify escapes line breaks inside strings, so a tooltip of two lines still travels
    // as one line, ended by the newline added here.
    this.child.stdin?.write(JSON.stringify(cmd) + '\n');
  }

  setToolTip(text: string): void {
    this.send({ cmd: 'tip', text });
  }
  setContextMenu(items: TrayMenuItem[]): void {
    // Kept whole, separators included, because the ids sent below are indexes into this list,
    // starting at 0. Filtering or reordering one without the other would make a click run the
    // wrong entry.
    this.items = items;
    this.send({ cmd: 'menu', items: items.map((i, id) => ({ id, label: i.label ?? '', type: i.type ?? 'normal', checked: !!i.checked, enabled: i.enabled !== false })) });
  }
  onClick(fn: () => void): void {
    this.clicks.push(fn);
  }
  onDoubleClick(fn: () => void): void {
    this.doubleClicks.push(fn);
  }
  displayBalloon(b: Balloon): void {
    this.send({ cmd: 'balloon', title: b.title, text: b.content });
  }
  destroy(): void {
    // Has to come before end(), since an ended stream takes no more writes.
    this.send({ cmd: 'exit' });
    this.child.stdin?.end();
  }
}

export function nativeTray(platform: NodeJS.Platform = process.platform): TrayFactory {
  if (platform === 'linux') return statusNotifierTrays(sessionBus);
  return (image) => {
    if (platform === 'win32') return new PowerShellTray(image);
    // Thrown when a tray is made, not when the factory is picked, so the making call is the one to
    // guard.
    throw new AppError('no tray on this system');
  };
}
