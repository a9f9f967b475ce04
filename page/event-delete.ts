// The question before an event is deleted, asked alike from the calendar's peek and the event dialog.
import { confirmDialog } from './overlays.ts';

/**
 * For one date of a series: the whole series or only this one; for a single event: yes or no.
 * null when the user cancels.
 */
export async function askDeleteScope(
  oneOfSeries: boolean,
  seriesMessage: string,
  singleMessage: string,
): Promise<'series' | 'occurrence' | null> {
  if (oneOfSeries) {
    const answer = await confirmDialog({
      title: 'Tekrarlanan etkinliği sil',
      message: seriesMessage,
      ok: 'Tüm seriyi sil',
      third: 'Yalnızca bunu sil',
      danger: true,
    });
    if (!answer) return null;
    return answer === 'third' ? 'occurrence' : 'series';
  }
  const ok = await confirmDialog({ title: 'Etkinlik silinsin mi?', message: singleMessage, ok: 'Sil', danger: true });
  return ok ? 'series' : null;
}
