export {
  askText,
  confirmDeleteForever,
  showZelkoDialog,
  type AskTextOptions,
  type DialogAction,
  type ZelkoDialogOptions,
} from './dialogs';
export {
  ZelkoDialogActions,
  ZelkoDialogButton,
  ZelkoDialogFrame,
  type ZelkoDialogButtonProps,
  type ZelkoDialogFrameProps,
} from './ZelkoDialogFrame';
export { confirmDiscardChanges, useDiscardGuard } from './discardChanges';
export { ZelkoTextDialog, textError, type ZelkoTextDialogProps } from './ZelkoTextDialog';
export {
  ZelkoMenuSheet,
  showMenuSheet,
  showZelkoSheet,
  type OpeningTap,
  type ZelkoMenuItem,
  type ZelkoSheetOptions,
} from './sheets';
export { showTextEntrySheet } from './TextEntrySheet';
export {
  PREVIEW_SIZE_RANGE,
  SIZE_RANGE,
  TEXT_SWATCHES,
  inkOf,
  textEntryResult,
  type TextChoice,
} from './textChoice';
export {
  dayHour,
  showTimePicker,
  twelveHour,
  type TimeOfDay,
  type TimePickerOptions,
} from './TimePickerDialog';
