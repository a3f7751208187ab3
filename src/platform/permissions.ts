import { PERMISSIONS_CHANNEL, type DeviceInfo, type PermissionName, type PermissionStatus } from '../../protocol/permissions';
import { MethodChannel } from './channel';

export type { DeviceInfo, PermissionName, PermissionStatus };

const channel = new MethodChannel(PERMISSIONS_CHANNEL);

/** Runtime permissions; failures reach the caller. */
export class Permissions {
  private constructor() {}

  /** The current status, without asking the user. */
  static status(permission: PermissionName): Promise<PermissionStatus> {
    return channel.invokeMethod<PermissionStatus>('status', { permission });
  }

  /** Asks the user where the platform shows a dialog; answers the resulting status. */
  static request(permission: PermissionName): Promise<PermissionStatus> {
    return channel.invokeMethod<PermissionStatus>('request', { permission });
  }

  /** Opens the application's page in the system settings; answers whether it opened. */
  static openAppSettings(): Promise<boolean> {
    return channel.invokeMethod<boolean>('openAppSettings');
  }

  static deviceInfo(): Promise<DeviceInfo> {
    return channel.invokeMethod<DeviceInfo>('deviceInfo');
  }
}
