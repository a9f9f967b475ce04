// The outbox dialog on its own page, over the store's list as the main window would keep it.
import { createApp, h, ref } from 'vue';
import '../../../page/styles.css';
import OutboxDialog from '../../../page/OutboxDialog.vue';
import Overlays from '../../../page/Overlays.vue';
import { refreshOutbox } from '../../../page/store.ts';
import { applyTheme } from '../../../page/theme.ts';

applyTheme();
const open = ref(true);
createApp({
  render: () => h('div', { style: 'height:100%' }, [open.value ? h(OutboxDialog, { onClose: () => (open.value = false) }) : h('p', { id: 'closed' }, 'kapalı'), h(Overlays)]),
}).mount('#app');
void refreshOutbox();
Object.assign(window, { probeRefresh: () => refreshOutbox() });
