/** State of the new-session sheet: its two pages, the workspaces and the form. */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { createSession, listWorkspaces, sendMessage, type Workspace } from '@/api/hub';
import { DEVICE_OFFLINE_CREATE, errorText } from '@/lib/errorText';
import { sendErrorText } from '@/lib/sendText';
import { useLatest } from '@/lib/useLatest';
import { keepUnsent } from '@/session/drafts';
import { useSettingsStore } from '@/stores/settingsStore';

import { chooseWorkspace, createErrorText, createFields, firstMessage } from './sessionRules';
import { openSession } from './useSessionsScreen';

export type SheetPage = 'form' | 'pick';

/** `selectedOnline`: whether the chosen device is online; an offline one can create nothing. */
export function useCreateSheet(
  userId: string,
  selected: string,
  onCreated: () => void,
  selectedOnline = true,
) {
  const lastWorkspaceId = useSettingsStore((s) => s.lastWorkspaceId);

  const [visible, setVisible] = useState(false);
  // Set with a create that went through: the sheet goes at once rather than sliding out over
  // the session it opened.
  const [leaving, setLeaving] = useState(false);
  const [page, setPage] = useState<SheetPage>('form');
  // Holds the list as last loaded, which may belong to a device that is no longer selected;
  // deviceWorkspaces below filters it before use.
  const [workspaces, setWorkspaces] = useState<Workspace[]>([]);
  const [wsLoading, setWsLoading] = useState(false);
  const [wsError, setWsError] = useState('');
  const [workspaceId, setWorkspaceId] = useState('');
  // Set by a create press even when the press is then refused, and cleared when the sheet opens.
  const [attempted, setAttempted] = useState(false);
  const [title, setTitle] = useState('');
  const [message, setMessage] = useState('');
  const [thinking, setThinking] = useState(false);
  const [isolate, setIsolate] = useState(true);
  const [creating, setCreating] = useState(false);
  const [createError, setCreateError] = useState('');

  const latest = useLatest({ userId, selected, lastWorkspaceId });

  const loadWorkspaces = useCallback(async () => {
    // Read once before the request, so the list asked for and the filter applied to it use the
    // same device even if the selection changes meanwhile.
    const { userId: uid, selected: device, lastWorkspaceId: last } = latest();
    if (!uid || !device) return;
    setWsLoading(true);
    setWsError('');
    try {
      const list = await listWorkspaces(uid, device);
      setWorkspaces(list);
      const own = list.filter((w) => w.instanceId === device);
      // The updater form sees the id as it is when the answer arrives, so a workspace picked
      // during the load is kept if the new list has it.
      setWorkspaceId((current) => chooseWorkspace(own, current, last));
    } catch (e) {
      // A failed load leaves the earlier list and choice in place and adds only the error text.
      setWsError(errorText(e, '加载失败'));
    }
    setWsLoading(false);
  }, [latest]);

  // Loads on opening, and again when the user, device or remembered workspace changes while the
  // sheet is open. The cleanup cancels a load that has not started yet.
  useEffect(() => {
    if (!visible) return;
    // Next turn, so that a quick series of changes gives one load.
    const timer = setTimeout(() => void loadWorkspaces(), 0);
    return () => clearTimeout(timer);
  }, [visible, userId, selected, lastWorkspaceId, loadWorkspaces]);

  const deviceWorkspaces = useMemo(
    () => workspaces.filter((w) => w.instanceId === selected),
    [workspaces, selected],
  );
  // Null until the chosen id is found among the selected device's workspaces. After a switch of
  // device, an id from the old one therefore cannot reach a create.
  const workspace = deviceWorkspaces.find((w) => w.id === workspaceId) ?? null;

  // Title and message are left alone, so text typed before closing is still there. The leaving
  // flag must be cleared, since a successful create leaves it set.
  const open = useCallback(() => {
    setPage('form');
    setCreateError('');
    setAttempted(false);
    setLeaving(false);
    setVisible(true);
  }, []);
  const close = useCallback(() => setVisible(false), []);

  const pick = useCallback((id: string) => {
    setWorkspaceId(id);
    setPage('form');
  }, []);

  // Set before the first await, so a second press during the same render makes no second session.
  const creatingRef = useRef(false);

  const handleCreate = useCallback(async () => {
    if (creatingRef.current) return;
    setAttempted(true);
    if (!selected) {
      setCreateError('当前无在线设备，无法创建会话');
      return;
    }
    if (!selectedOnline) {
      setCreateError(DEVICE_OFFLINE_CREATE);
      return;
    }
    // Reached with attempted already true, so the refused press is recorded although no error text
    // is set.
    if (!workspace) return;
    creatingRef.current = true;
    setCreating(true);
    setCreateError('');
    try {
      const fields = createFields({
        title,
        workspace,
        enableThinking: thinking,
        isolateWorktree: isolate,
      });
      const created = await createSession(selected, fields);
      void useSettingsStore.getState().setLastWorkspace(workspace.id);
      setLeaving(true);
      setVisible(false);
      setTitle('');
      setMessage('');
      // The message is the value this callback captured at render, so emptying the state just
      // above does not affect it.
      const first = firstMessage(message);
      // The sheet is gone by then: a failed first send goes back to the session's composer.
      if (first !== null) {
        const sessionId = created.id;
        // Not awaited, with its own catch: the session exists by now, so a failed send must
        // neither delay opening it nor be reported as a failed create.
        sendMessage(sessionId, first).catch((e: unknown) =>
          keepUnsent(sessionId, first, `首条消息未发送：${sendErrorText(e)}`),
        );
      }
      onCreated();
      openSession(created.id, selected);
    } catch (e) {
      // When createSession rejects, the lines that hide and empty the sheet have not run, so it
      // stays open with the title and message as typed.
      setCreateError(createErrorText(e));
    }
    // Runs after success and failure alike. The early returns above come before the flag is set,
    // so they need no reset.
    creatingRef.current = false;
    setCreating(false);
  }, [selected, selectedOnline, workspace, title, message, thinking, isolate, onCreated]);

  // The offline flag is false when no device is selected, which keeps "none chosen" apart from
  // "chosen but offline".
  return {
    visible,
    leaving,
    offline: !!selected && !selectedOnline,
    open,
    close,
    page,
    setPage,
    deviceWorkspaces,
    wsLoading,
    wsError,
    loadWorkspaces,
    workspace,
    pick,
    attempted,
    title,
    setTitle,
    message,
    setMessage,
    thinking,
    setThinking,
    isolate,
    setIsolate,
    creating,
    createError,
    handleCreate,
  };
}

export type CreateSheetState = ReturnType<typeof useCreateSheet>;
