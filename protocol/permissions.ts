/**
 * The platform's runtime permissions and device information. Methods: "status" and "request"
 * {permission} answer a `PermissionStatus`; "openAppSettings" answers whether the page opened;
 * "deviceInfo" answers a `DeviceInfo`.
 */
export const PERMISSIONS_CHANNEL = 'tolvane.host/permissions';

export const PERMISSIONS = ['storage', 'manageExternalStorage', 'audio', 'notification'] as const;
export type PermissionName = (typeof PERMISSIONS)[number];

export const PERMISSION_STATUSES = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited'] as const;
export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

export type DeviceInfo = {
  /** The Android SDK level the application adapts its permission requests to. */
  sdkInt: number;
  /** The OS version as the user knows it. */
  release: string;
};
