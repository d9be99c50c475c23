/**
 * The device group's factories for the composition root: the device state holder (with its sync, push and
 * sign-in) and the watch workout builder. The root loads this module once, after the first frame or with the
 * first path that needs the device, so the device connection's code is not on the first screen.
 */
import type { GarminExerciseCatalogView } from '../models/exercise';
import { GarminWorkoutBuilder } from '../integrations/garmin/garmin-workout-builder';
import { GarminProvider, type GarminWireDeps } from './garmin-provider';

/** What the root builds the device holder from. */
export type DeviceHolderDeps = GarminWireDeps;

/** The device group's factories. */
export interface DeviceParts {
  /** The device state holder; the root replaces it when the device settings change, but never while it is busy. */
  garmin: (deps: DeviceHolderDeps) => GarminProvider;
  /** A builder over the catalogue with the builder's default limits. */
  workoutBuilder: (catalog: GarminExerciseCatalogView) => GarminWorkoutBuilder;
}

export const deviceParts: DeviceParts = Object.freeze<DeviceParts>({
  garmin: (deps) => GarminProvider.wire(deps),
  workoutBuilder: (catalog) => new GarminWorkoutBuilder(catalog),
});
