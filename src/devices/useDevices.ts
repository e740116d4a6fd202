/** Data of the devices tab: the polled list, renaming and removing. */
import { useCallback, useEffect, useState } from 'react';

import { deleteDevice, listDevices, renameDevice, type Device } from '@/api/hub';
import { errorText } from '@/lib/errorText';
import { useLatest } from '@/lib/useLatest';
import { useAuthStore } from '@/stores/authStore';
import { showDialog } from '@/ui/dialog';

import { DEVICE_POLL_MS } from './deviceRules';

/**
 * Saving and deleting both finish with loadDevices, the one place that sets the list, so a change
 * appears only once the hub has returned it.
 */
export function useDevices() {
  const userId = useAuthStore((s) => s.user?.id ?? '');
  // Stays null until a load succeeds, which tells "not loaded" from "no devices".
  const [devices, setDevices] = useState<Device[] | null>(null);
  const [error, setError] = useState('');
  const [renaming, setRenaming] = useState<Device | null>(null);
  const [name, setName] = useState('');
  const [renameError, setRenameError] = useState('');
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState<string | null>(null);

  // Read when a callback runs, so the callbacks keep their identity across a change of user.
  const currentUser = useLatest(userId);

  // A failed request ends in `error` and does not reject, so callers may drop the promise, and a
  // failed reload after a rename is not reported as a failed rename.
  const loadDevices = useCallback(async () => {
    const uid = currentUser();
    if (!uid) return;
    try {
      const list = await listDevices(uid);
      setDevices(Array.isArray(list) ? list : []);
      setError('');
    } catch (e) {
      // The last good list stays under the error.
      setError(errorText(e, '加载失败'));
    }
  }, [currentUser]);

  // Depends on userId although the body does not read it: a new user is loaded at once with a
  // fresh period.
  useEffect(() => {
    // A microtask rather than a direct call keeps the effect itself free of state updates.
    void Promise.resolve().then(loadDevices);
    const timer = setInterval(() => void loadDevices(), DEVICE_POLL_MS);
    return () => clearInterval(timer);
  }, [userId, loadDevices]);

  const startRename = useCallback((device: Device) => {
    setRenaming(device);
    setName(device.name);
    setRenameError('');
  }, []);
  const endRename = useCallback(() => setRenaming(null), []);

  const handleSave = useCallback(async () => {
    const uid = currentUser();
    if (!renaming || !uid) return;
    const trimmed = name.trim();
    if (!trimmed) {
      setRenameError('设备名不能为空');
      return;
    }
    setSaving(true);
    try {
      await renameDevice(uid, renaming.instanceId, trimmed);
      // The sheet closes before the reload, while `saving` stays set until the reload ends.
      setRenaming(null);
      await loadDevices();
    } catch (e) {
      // `renaming` is left set, so the sheet stays open with the typed name.
      setRenameError(errorText(e, '改名失败'));
    }
    setSaving(false);
  }, [renaming, name, loadDevices, currentUser]);

  const handleDelete = useCallback(
    async (device: Device) => {
      const uid = currentUser();
      if (!uid) return;
      // Held through the reload as well, so delete buttons stay disabled while the removed device
      // may still be listed.
      setDeleting(device.instanceId);
      try {
        await deleteDevice(uid, device.instanceId);
        await loadDevices();
      } catch (e) {
        showDialog('删除失败', errorText(e, '删除失败，请重试'));
      }
      setDeleting(null);
    },
    [loadDevices, currentUser],
  );

  return {
    devices,
    error,
    loadDevices,
    renaming,
    name,
    setName,
    renameError,
    saving,
    startRename,
    endRename,
    handleSave,
    deleting,
    handleDelete,
  };
}
