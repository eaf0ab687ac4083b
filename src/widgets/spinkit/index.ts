export { SpinKitRotatingCircle, type SpinKitRotatingCircleProps } from './rotating_circle';
export { rotatingCircleAngles, rotatingCircleTransform, type RotatingCircleAngles } from './rotating_circle_angles';
export { SpinKitWave, SpinKitWaveState, SpinKitWaveType, type SpinKitWaveProps } from './bar_wave';
export { DelayTween, type DelayTweenOptions } from './delay_tween';
export { ScaleYWidget, scaleYTransform, type ScaleYWidgetProps } from './scale_y_widget';
