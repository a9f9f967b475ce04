// The views the main window mounts that may not be part of this build yet: each is looked up by its file,
// and a slot whose component is missing draws nothing.
import type { Component } from 'vue';

const found = import.meta.glob<Component>(
  [
    './Sidebar.vue', './MessageList.vue', './Reader.vue', './AccountWizard.vue', './SettingsDialog.vue', './ShareDialog.vue',
    './SubscriptionsDialog.vue', './OutboxDialog.vue', './ImportDialog.vue', './MergeDialog.vue', './CalendarView.vue',
    './ContactsView.vue', './TasksView.vue',
  ],
  { eager: true, import: 'default' },
);

export type OptionalView =
  | 'Sidebar' | 'MessageList' | 'Reader' | 'AccountWizard' | 'SettingsDialog' | 'ShareDialog' | 'SubscriptionsDialog'
  | 'OutboxDialog' | 'ImportDialog' | 'MergeDialog' | 'CalendarView' | 'ContactsView' | 'TasksView';

export function optionalView(name: OptionalView): Component | null {
  return found[`./${name}.vue`] ?? null;
}

// The side-pane width drag belongs to the folder pane's work; the handle only drags once it is there.
const sideResize = import.meta.glob<(event: MouseEvent) => void>('./side-resize.ts', { eager: true, import: 'startSideResize' });

export function onSideHandlePress(event: MouseEvent): void {
  sideResize['./side-resize.ts']?.(event);
}
