/** Whether the system's battery optimisation may cut off background playback, and its settings. */
export interface BatteryOptimization {
  /** True when the app is exempt; undefined when the platform cannot tell. */
  isBatteryOptimizationDisabled(): Promise<boolean | undefined>;
  /** Opens the system's battery-optimisation settings screen. */
  openBatteryOptimizationSettings(): Promise<void>;
}

/**
 * The browser has no battery-optimisation API: it cannot tell, so the app asks nothing, and there
 * is no settings screen to open. A native shell hands in its own implementation.
 */
export class WebBatteryOptimization implements BatteryOptimization {
  isBatteryOptimizationDisabled(): Promise<boolean | undefined> {
    return Promise.resolve(undefined);
  }

  openBatteryOptimizationSettings(): Promise<void> {
    return Promise.resolve();
  }
}
