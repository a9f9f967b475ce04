// The new-mail sound: one audio player per window, made on first use.
import soundUrl from './assets/new-mail.wav';
import { appState } from './store.ts';

const MIN_SPACING_MS = 3000;

let player: HTMLAudioElement | null = null;
let lastStart = -Infinity;

export function playNewMailSound(options: { force?: boolean } = {}): void {
  const force = Boolean(options.force);
  const now = Date.now();
  if (!force) {
    const s = appState.settings ?? {};
    if (s.notifications === false || s.notificationSound === false) return;
    if (now - lastStart < MIN_SPACING_MS) return;
  }
  lastStart = now;
  try {
    player ??= new Audio(soundUrl);
    player.currentTime = 0;
    player.volume = 0.8;
    // No audio device or playback refused: stay silent.
    void player.play()?.catch(() => {});
  } catch {
    // ignored like a refused playback
  }
}
