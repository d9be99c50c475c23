/**
 * The device group's factories for the composition root: the device state holder (with its sync, push and
 * sign-in) and the watch workout builder. The root loads this module once, after the first frame or with the
 * first path that needs the device, so the device connection's code is not on the first screen.
 */
import type { DeviceParts } from '../seams/device-seams';
import { GarminWorkoutBuilder } from '../services/garmin-workout-builder';
import { GarminProvider } from './garmin-provider';

export const deviceParts: DeviceParts = Object.freeze<DeviceParts>({
  garmin: (deps) => GarminProvider.wire(deps),
  workoutBuilder: (catalog) => new GarminWorkoutBuilder(catalog),
});
