/*
 * Holds the polling period of the device list and builds the texts shown for a device.
 */
import type { Device } from '@/api/hub';
import { formatTime } from '@/lib/formatTime';

/** Devices polling period; it runs whichever tab is shown. */
export const DEVICE_POLL_MS = 30_000;

/**
 * An unnamed device is shown by the start of its id: "aaaaaaaa-1" becomes "设备 aaaaaaaa".
 */
export function deviceDisplayName(device: Device): string {
  return device.name || `设备 ${device.instanceId.slice(0, 8)}`;
}

export function deviceMeta(device: Device, now?: Date): string {
  return `ID ${device.instanceId.slice(0, 8)} · 最近活跃 ${formatTime(device.lastSeen, now)}`;
}

export function deleteDeviceText(device: Device): string {
  return `「${deviceDisplayName(device)}」将从设备列表移除（适用于已销毁的机器），操作不可恢复。`;
}
