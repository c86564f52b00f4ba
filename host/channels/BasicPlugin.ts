import { HOST_UI_CHANNEL } from '../../app/platform/wire';
import type { ChannelMethods } from '../Device';
import { argMap, ok, strArg } from '../reply';

/** The basic channel's device and logging requests. */
export const basicPlugin: ChannelMethods = {
  GetDeviceInfo: (_args, device) =>
    ok(
      new Map<string, unknown>([
        ['applId', device.applId],
        ['androidId', device.info.androidId],
        ['device', device.info.device],
        ['model', device.info.model],
        ['manufacturer', device.info.manufacturer],
        ['brand', device.info.brand],
        ['version', device.info.version],
      ]),
    ),
  // The system draws toasts; here the page does, so the notice goes back to it.
  Toast: (args, device) => {
    const a = argMap(args);
    const duration = a.get('duration') === 1 ? 1 : 0;
    void device.callApp('toast', new Map<string, unknown>([['msg', strArg(a, 'msg') ?? ''], ['duration', duration]]), HOST_UI_CHANNEL).catch(() => {});
    return ok();
  },
  Log: (args, device) => {
    device.log.add(strArg(argMap(args), 'msg') ?? '');
    return ok();
  },
};
