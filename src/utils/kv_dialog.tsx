import './kv_dialog.css';
import type { ReactNode } from 'react';
import type { BuildContext } from '../platform/navigator';
import { showDialog } from '../platform/navigator_view';

export interface KvDialogOptions {
  /** Black at 54 % unless given. */
  barrierColor?: string;
  /** True unless given. */
  barrierDismissible?: boolean;
}

/**
 * Opens a modal dialog route on the navigator of `context`. Resolves with the value the
 * dialog is closed with, or undefined for a barrier tap, the back key or a close without one.
 */
export function showKvDialog<T = unknown>(
  builder: (context: BuildContext) => ReactNode,
  context: BuildContext,
  options: KvDialogOptions = {},
): Promise<T | undefined> {
  return showDialog<T>({
    context,
    barrierColor: options.barrierColor ?? 'rgba(0, 0, 0, 0.54)',
    barrierDismissible: options.barrierDismissible ?? true,
    builder: (dialogContext) => <div className="kv-dialog-page">{builder(dialogContext)}</div>,
  });
}
