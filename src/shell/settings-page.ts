// The desktop-settings view's page, recorded by the windows as they make the
// view. It edits the shell's settings: the launch state is pushed to it, a
// settings write it made is not echoed back to it, and the request registry
// knows the settings view by this record.
import type { PageRef } from '../platform/ipc';

export interface SettingsPageRecord {
  /** The settings view was made with this page; it replaces an earlier one. */
  record(page: PageRef): void;
  /** The recorded page while it lives, else none. */
  page(): PageRef | null;
  /** Whether the sender is the live settings page. */
  isSettingsPage(sender: PageRef | null | undefined): boolean;
}

export function createSettingsPageRecord(): SettingsPageRecord {
  let recorded: PageRef | null = null;
  const page = () => (recorded && !recorded.isDestroyed() ? recorded : null);
  return {
    record: (next) => void (recorded = next),
    page,
    isSettingsPage: (sender) => !!sender && page()?.id === sender.id,
  };
}
