/**
 * The three invisible views between the injection entries and the root view that carry the automatic work: the
 * resume runner (device refresh and catch-up sync), the nightly backup runner and the first-frame hook (the
 * root's chores of a start: the photo clean-ups, the watch sessions' repair, the part modules). Each starts work
 * after the first frame, the two runners again on every return to the foreground, and none of them shows anything
 * or blocks the screens.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { useEntryCell, useEntryLookUp } from './app-injection';
import type { AppLifecycle } from './platform/app-lifecycle';
import { FRAME_RANK, NightlyCheck, ResumeCheck, startTasks, type FrameCallbacks } from './automatic-work';

interface RunnerProps {
  lifecycle: AppLifecycle;
  frames: FrameCallbacks;
  children?: ReactNode;
}

/** Checks the device connection after the first frame and on every resume; one check at a time. */
export function GarminResumeRunner({ lifecycle, frames, children }: RunnerProps) {
  const device = useEntryLookUp('GarminProvider');
  useEffect(() => {
    const check = new ResumeCheck(device);
    const cancel = frames.afterFrame(FRAME_RANK.resume, () => void check.check());
    const stopListening = lifecycle.onResume(() => void check.check());
    return () => {
      cancel();
      stopListening();
      check.stop();
    };
  }, [device, lifecycle, frames]);
  return <>{children}</>;
}

/** Asks the nightly backup service to run when due, after the first frame and on every resume. */
export function NightlyBackupRunner({ lifecycle, frames, children }: RunnerProps) {
  const backups = useEntryCell('CloudBackupService');
  useEffect(() => {
    const check = new NightlyCheck(() => backups.get());
    const cancel = frames.afterFrame(FRAME_RANK.nightly, () => check.runIfDue());
    const stopListening = lifecycle.onResume(() => check.runIfDue());
    return () => {
      cancel();
      stopListening();
      check.stop();
    };
  }, [backups, lifecycle, frames]);
  return <>{children}</>;
}

/** Starts its tasks once, in order, after the first frame, unless it left the tree before. */
export function AfterFirstFrame({
  tasks,
  frames,
  children,
}: {
  tasks: readonly (() => Promise<unknown>)[];
  frames: FrameCallbacks;
  children?: ReactNode;
}) {
  const started = useRef(false);
  const latest = useRef(tasks);
  useEffect(() => {
    latest.current = tasks;
  }, [tasks]);
  useEffect(
    () =>
      frames.afterFrame(FRAME_RANK.firstFrame, () => {
        if (started.current) return;
        started.current = true;
        startTasks(latest.current);
      }),
    [frames],
  );
  return <>{children}</>;
}
