// The pieces every sheet and tab is built from.
export {
  default as ActionButton,
  type ActionButtonProps,
  type ActionButtonVariant,
} from './ActionButton';
export { default as BusyButton, type BusyButtonProps, type BusyButtonVariant } from './BusyButton';
export { default as CopyButton, type CopyButtonProps } from './CopyButton';
export { AlertsProvider, useAlerts } from './AlertsContext';
export { errorMessage, failureText, showErrorAlert } from './errorAlert';
export { default as FieldBox, FieldLabel, type FieldBoxProps } from './FieldBox';
export { default as IconButton, type IconButtonProps, type IoniconName } from './IconButton';
export { NoticeProvider, NoticeSlot } from './NoticeLayer';
export { default as SectionHeader, type SectionHeaderProps } from './SectionHeader';
export { default as Sheet, type SheetProps } from './Sheet';
export { useBusyGuard, type BusyGuard } from './useBusyGuard';
export { copyToClipboard, useCopyToClipboard, type CopyOptions } from './useCopyToClipboard';
export { clearCopiedSecretNow } from './clipboardClearing';
export { default as ScreenHeader, type ScreenHeaderProps } from './ScreenHeader';
export { default as RevealToggle, type RevealToggleProps } from './RevealToggle';
export { default as SecretInput, type SecretInputProps } from './SecretInput';
export { default as WordBreak } from './WordBreak';
