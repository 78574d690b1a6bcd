// Every dialog that can stand on the stack, by the name the stack entries use.
// Screens open dialogs by name, so a header button is drawn only for a dialog
// that is registered here.
import { markRaw, type Component } from 'vue';
import AccessModal from './components/AccessModal.vue';
import ActivityHost from './components/ActivityHost.vue';
import AgentModal from './components/AgentModal.vue';
import ArchiveModal from './components/ArchiveModal.vue';
import BoardModal from './components/BoardModal.vue';
import CardModal from './components/CardModal.vue';
import ColumnModal from './components/ColumnModal.vue';
import ConfirmModal from './components/ConfirmModal.vue';
import HelpModal from './components/HelpModal.vue';
import PairGate from './components/PairGate.vue';
import ReplaceModal from './components/ReplaceModal.vue';
import TaskModal from './components/TaskModal.vue';

export const DIALOGS: Record<string, Component> = {
  AccessModal: markRaw(AccessModal),
  AgentModal: markRaw(AgentModal),
  ArchiveModal: markRaw(ArchiveModal),
  BoardModal: markRaw(BoardModal),
  CardModal: markRaw(CardModal),
  ColumnModal: markRaw(ColumnModal),
  ConfirmModal: markRaw(ConfirmModal),
  HelpModal: markRaw(HelpModal),
  ReplaceModal: markRaw(ReplaceModal),
  TaskModal: markRaw(TaskModal),
};

export function hasDialog(name: string): boolean {
  return name in DIALOGS;
}

/** Screens other than dialogs that App draws when they exist: the pairing gate, the activity notices. */
export const SCREENS: Partial<Record<'PairGate' | 'ActivityHost', Component>> = {
  PairGate: markRaw(PairGate),
  ActivityHost: markRaw(ActivityHost),
};
