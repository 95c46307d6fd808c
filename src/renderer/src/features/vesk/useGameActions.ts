// The game page's actions: what each button asks the core, the toasts that answer, and the little
// state the page keeps between them (the install draft and the action in flight).
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { GAME_ID } from '../../../../shared/config';
import type { ActionResult, InstallEstimate, SpaceCheck } from '../../../../shared/types';
import { useI18n } from '../../i18n';
import { fmt } from '../../lib/format';
import { gameAction, type GameAction } from '../../lib/game-action';
import { useStore, useStoreApi } from '../../store';
import { tavik } from '../../tavik';
import { knownRefusalText, refusalText } from '../../lib/refusal-text';


/** How long Play stays busy after the reply, so one double click cannot start the game twice. */
export const PLAY_BUSY_MS = 1500;

export type BusyAction = 'install' | 'resume' | 'uninstall' | 'play' | 'verify' | 'repair';

/**
 * A chosen install folder awaiting confirmation; `space` is null while the quick check runs,
 * `estimate` while the core works out the download from the build's manifest.
 */
export interface InstallDraft {
  path: string;
  space: SpaceCheck | null;
  estimate: InstallEstimate | null;
  /** an update of the install in this folder: the folder is not to be changed */
  update: boolean;
}

export function useGameActions() {
  const { t } = useI18n();
  const storeApi = useStoreApi();
  const status = useStore((s) => s.game.vesk);
  const signedIn = useStore((s) => s.auth.status === 'signed_in');
  const openAuth = useStore((s) => s.ui.openAuth);
  const navigate = useStore((s) => s.nav.navigate);

  const [draft, setDraft] = useState<InstallDraft | null>(null);
  const [busy, setBusyState] = useState<BusyAction | null>(null);
  // The ref answers at once, before a redraw, so a quick second click finds the action in flight.
  const busyRef = useRef<BusyAction | null>(null);
  // Bumped for every new or dropped draft, so a late space answer never lands on the wrong one.
  const draftSeq = useRef(0);
  const playTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (playTimer.current !== null) clearTimeout(playTimer.current);
    },
    [],
  );

  const setBusy = (value: BusyAction | null) => {
    busyRef.current = value;
    setBusyState(value);
  };

  const current = () => storeApi.getState().game.vesk;

  /** Sends an action that answers an `ActionResult`; true when the core accepted it. */
  async function run(name: BusyAction, request: () => Promise<ActionResult>, successText?: string): Promise<boolean> {
    if (busyRef.current !== null) return false;
    setBusy(name);
    try {
      const result = await request();
      if (result.ok) {
        if (successText) toast.success(successText);
        return true;
      }
      const code = result.error ?? '?';
      if (code === 'signed_out') openAuth('signin');
      toast.error(refusalText(t, code));
      return false;
    } catch (err) {
      // the raw failure (an errno, a path) is for the console; the player gets a sentence
      console.error(`[game] ${name} failed`, err);
      toast.error(t.toast.requestFailed);
      return false;
    } finally {
      setBusy(null);
    }
  }

  function dropDraft() {
    draftSeq.current += 1;
    setDraft(null);
  }

  async function pickFolder(): Promise<void> {
    let path: string | null;
    try {
      path = await tavik.games.chooseInstallDir(GAME_ID);
    } catch (err) {
      console.error('[game] choose folder failed', err);
      toast.error(t.toast.requestFailed);
      return;
    }
    if (!path) return;
    await openDraft(path, false);
  }

  /** Opens the dialog on a folder: the quick space check at once, the manifest's figures after it. */
  async function openDraft(path: string, isUpdate: boolean): Promise<void> {
    draftSeq.current += 1;
    const seq = draftSeq.current;
    const mine = (d: InstallDraft | null): d is InstallDraft => draftSeq.current === seq && d !== null && d.path === path;
    setDraft({ path, space: null, estimate: null, update: isUpdate });
    const estimate = tavik.games.estimate(GAME_ID, path);
    try {
      const space = await tavik.games.checkSpace(GAME_ID, path);
      setDraft((d) => (mine(d) ? { ...d, space } : d));
    } catch (err) {
      console.error('[game] space check failed', err);
      if (draftSeq.current === seq) toast.error(t.toast.requestFailed);
    }
    try {
      const figures = await estimate;
      setDraft((d) => (mine(d) ? { ...d, estimate: figures } : d));
    } catch (err) {
      // the quick check's figures stand
      console.error('[game] estimate failed', err);
    }
  }

  async function confirmInstall(): Promise<void> {
    if (!draft) return;
    const version = current()?.build?.version ?? '';
    const path = draft.path;
    // an update says nothing when it starts: the button and the Downloads page show it
    const started = draft.update ? undefined : fmt(t.toast.installStarted, { version });
    const ok = await run('install', () => tavik.games.install(GAME_ID, path), started);
    // A refusal keeps the dialog and its folder, so the player can change it and try again.
    if (ok) dropDraft();
  }

  /** An installed channel's update is confirmed in the dialog, with what it downloads, in its own folder. */
  async function update(): Promise<void> {
    const installed = current()?.install;
    if (installed) {
      await openDraft(installed.path, true);
      return;
    }
    await pickFolder();
  }

  async function resume(): Promise<void> {
    await run('resume', () => tavik.games.resume(GAME_ID));
  }

  async function pause(): Promise<void> {
    try {
      await tavik.games.pause(GAME_ID);
      toast(t.toast.paused);
    } catch (err) {
      console.error('[game] pause failed', err);
    }
  }

  async function cancel(): Promise<void> {
    // a stopped Verify files says so itself, through its own reply
    const verifying = current()?.job?.kind === 'verify';
    try {
      await tavik.games.cancel(GAME_ID);
      if (!verifying) toast(t.toast.cancelled);
    } catch (err) {
      console.error('[game] cancel failed', err);
    }
  }

  /** True when the install is gone, which is when the dialog may close. */
  function uninstall(): Promise<boolean> {
    return run('uninstall', () => tavik.games.uninstall(GAME_ID), t.toast.uninstalled);
  }

  async function verify(): Promise<void> {
    if (busyRef.current !== null) return;
    setBusy('verify');
    try {
      const result = await tavik.games.verify(GAME_ID);
      if (result.ok) toast.success(result.message === 'mock' ? t.toast.verifyMock : t.toast.verifyOk);
      // stopped by the player (Cancel on the job): nothing was found wrong
      else if (result.error === 'cancelled') toast(t.toast.verifyStopped);
      // a game still running from the folder is no damage
      else if (result.error === 'game_running') toast.error(t.toast.gameRunning);
      // what was found is remembered by the core: Repair mends exactly that
      else if (result.error?.startsWith('bad_files:')) {
        toast.error(t.toast.verifyBad, { action: { label: t.toast.repair, onClick: () => void repair() } });
      } else toast.error(t.toast.verifyBad);
    } catch (err) {
      console.error('[game] verify failed', err);
      toast.error(t.toast.requestFailed);
    } finally {
      setBusy(null);
    }
  }

  async function repair(): Promise<void> {
    const version = current()?.install?.version ?? '';
    await run('repair', () => tavik.games.repair(GAME_ID), fmt(t.toast.repairStarted, { version }));
  }

  async function openFolder(): Promise<void> {
    let result: ActionResult | null;
    try {
      result = await tavik.games.openInstallFolder(GAME_ID);
    } catch (err) {
      console.error('[game] open folder failed', err);
      result = null;
    }
    if (result === null) toast.error(t.toast.requestFailed);
    else if (!result.ok) toast.error(result.error === 'open_failed' ? t.toast.openFailed : refusalText(t, result.error ?? '?'));
  }

  async function play(): Promise<void> {
    if (busyRef.current !== null) return;
    setBusy('play');
    let result: ActionResult | null;
    try {
      result = await tavik.games.play(GAME_ID);
    } catch (err) {
      console.error('[game] play failed', err);
      result = null;
    }
    if (result === null) toast.error(t.toast.requestFailed);
    else if (result.ok) toast.success(t.toast.playStarted);
    else if (result.error === 'mock_play') toast.info(t.toast.mockPlay);
    // Unlike the other actions, a "signed_out" here only explains itself; no dialog pops up.
    else toast.error(fmt(t.toast.playFailed, { error: knownRefusalText(t, result.error ?? '?') ?? result.error ?? '?' }));
    playTimer.current = setTimeout(() => {
      playTimer.current = null;
      setBusy(null);
    }, PLAY_BUSY_MS);
  }

  function openDownloads() {
    navigate('downloads');
  }

  const action: GameAction = gameAction(status, signedIn);

  /** What the primary button does for its current face. */
  function primary(): Promise<void> {
    switch (action.kind) {
      case 'install':
        return pickFolder();
      case 'installing':
      case 'verifying':
        openDownloads();
        return Promise.resolve();
      case 'paused':
      case 'failed':
        return resume();
      case 'update':
        return update();
      case 'play':
        return play();
      case 'checking':
      case 'coming_soon':
        return Promise.resolve();
    }
  }

  return {
    status,
    action,
    draft,
    busy,
    primary,
    pickFolder,
    dropDraft,
    confirmInstall,
    update,
    resume,
    pause,
    cancel,
    uninstall,
    verify,
    repair,
    openFolder,
    play,
    openDownloads,
  };
}

export type GameActionsApi = ReturnType<typeof useGameActions>;
