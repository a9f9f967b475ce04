// Power signals: resume, screen unlocked and system shutdown. On Linux they come from logind over the
// system bus; elsewhere, and in automation mode, nothing arrives unless `emit` is called.
import { EventEmitter } from 'node:events';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export type PowerSignal = 'resume' | 'unlock-screen' | 'shutdown';

export class PowerMonitor extends EventEmitter {
  private child: ChildProcess | null = null;
  /** What the monitor listens with; "none" when the system offers nothing. */
  source: 'logind' | 'none' = 'none';

  start(listen: boolean): void {
    if (!listen || process.platform !== 'linux') return;
    const gdbus = (process.env.PATH ?? '').split(delimiter).map((d) => join(d, 'gdbus')).find((p) => existsSync(p));
    if (!gdbus) return;
    try {
      const child = spawn(gdbus, ['monitor', '--system', '--dest', 'org.freedesktop.login1'], { stdio: ['ignore', 'pipe', 'ignore'] });
      child.on('error', () => {
        this.source = 'none';
      });
      child.on('exit', () => {
        this.child = null;
        this.source = 'none';
      });
      let rest = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        rest += chunk;
        const lines = rest.split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) this.line(line);
      });
      child.unref();
      (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
      this.child = child;
      this.source = 'logind';
    } catch {
      this.source = 'none';
    }
  }

  private line(line: string): void {
    if (line.includes('org.freedesktop.login1.Manager.PrepareForSleep') && line.includes('(false,)')) this.emit('signal', 'resume');
    else if (line.includes('org.freedesktop.login1.Manager.PrepareForShutdown') && line.includes('(true,)')) this.emit('signal', 'shutdown');
    else if (line.includes('org.freedesktop.login1.Session.Unlock')) this.emit('signal', 'unlock-screen');
  }

  /** Delivers a signal as the system would. */
  signal(s: PowerSignal): void {
    this.emit('signal', s);
  }

  stop(): void {
    this.child?.kill();
    this.child = null;
  }
}
