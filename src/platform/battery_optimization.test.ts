import { describe, expect, it } from 'vitest';
import { WebBatteryOptimization } from './battery_optimization';

describe('WebBatteryOptimization', () => {
  it('cannot tell whether the app is exempt, so the answer is undefined rather than false', async () => {
    await expect(new WebBatteryOptimization().isBatteryOptimizationDisabled()).resolves.toBeUndefined();
  });

  it('opens nothing and completes', async () => {
    await expect(new WebBatteryOptimization().openBatteryOptimizationSettings()).resolves.toBeUndefined();
  });
});
