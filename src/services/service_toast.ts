import { print } from '../platform/dev_log';

type _Show = (message: string) => void;

let _show: _Show | null = null;

/**
 * Short messages that services show (the result of a share, say). The root registers the kit's
 * toast here when it loads, so no service imports a widget.
 */
export const ServiceToast = {
  register(show: _Show): void {
    _show = show;
  },

  show(message: string): void {
    if (_show) _show(message);
    else print(`ServiceToast: 提示尚未注册: ${message}`);
  },
};
