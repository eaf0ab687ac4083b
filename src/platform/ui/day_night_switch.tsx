import { useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { cssColor } from '../../inputs/color.ts';
import './day_night_switch.css';

export interface DayNightColors {
  readonly daySky: number;
  readonly nightSky: number;
  readonly sun: number;
  readonly moon: number;
  readonly clouds: number;
  readonly craters: number;
}

export interface DayNightSwitchProps extends DayNightColors {
  /** The state shown: true for night. */
  readonly value: boolean;
  /** Called with the new state once a change the user asked for has come to rest. */
  readonly onChanged: (value: boolean) => void;
  /** Side of the square switch, in CSS pixels. */
  readonly size?: number;
}

/** Whether the stylesheet moves the element at a change: under reduced motion it sets no transition. */
function transitions(element: Element): boolean {
  const durations = getComputedStyle(element).transitionDuration.split(',');
  return !durations.every((duration) => Number.parseFloat(duration) === 0);
}

/** Tells the owner of the state the picture has come to rest on, unless it shows that already. */
function reportRest({ props, night }: { readonly props: DayNightSwitchProps; readonly night: boolean }): void {
  if (night !== props.value) props.onChanged(night);
}

/**
 * A day/night toggle: a sun with clouds on a day sky when off, a moon with craters on a night sky
 * when on. A tap or Space/Enter turns the picture toward the other state, and its stylesheet's
 * transitions carry it there (a second tap on the way turns it back); `onChanged` follows when the
 * stars have finished fading, which every change makes them do, or at once where no transition runs.
 */
export function DayNightSwitch(props: DayNightSwitchProps) {
  const { value, size = 36 } = props;
  /** Where the picture is, or is heading: true for night. */
  const [night, setNight] = useState(value);
  /** Set while a state from outside is drawn at once, with no transition. */
  const [still, setStill] = useState(false);
  const latest = useRef({ props, night });
  latest.current = { props, night };
  /** The `value` last handed in, as the effect below saw it: only a change of it is drawn at once. */
  const drawnValue = useRef(value);
  const root = useRef<HTMLDivElement>(null);
  const stars = useRef<SVGGElement>(null);
  const ids = useId();
  const clipId = `${ids}-clip`;
  const maskId = `${ids}-mask`;

  useLayoutEffect(() => {
    if (drawnValue.current === value) return;
    drawnValue.current = value;
    if (night === value) return;
    setStill(true);
    setNight(value);
  }, [value, night]);

  useLayoutEffect(() => {
    if (!still || root.current === null) return;
    // Reading the computed style makes the state drawn now the one a later transition starts from.
    void getComputedStyle(root.current).opacity;
    setStill(false);
  }, [still]);

  useLayoutEffect(() => {
    const element = root.current;
    if (element === null) return undefined;
    const onTransitionEnd = (event: TransitionEvent): void => {
      if (event.target !== stars.current || event.propertyName !== 'opacity') return;
      reportRest(latest.current);
    };
    element.addEventListener('transitionend', onTransitionEnd);
    return () => element.removeEventListener('transitionend', onTransitionEnd);
  }, []);

  const toggle = (): void => {
    const next = !latest.current.night;
    latest.current = { props, night: next };
    setNight(next);
    if (stars.current === null || !transitions(stars.current)) reportRest(latest.current);
  };

  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    event.preventDefault();
    toggle();
  };

  const colors = {
    '--day-night-day-sky': cssColor(props.daySky),
    '--day-night-night-sky': cssColor(props.nightSky),
    '--day-night-sun': cssColor(props.sun),
    '--day-night-moon': cssColor(props.moon),
  };
  const clouds = cssColor(props.clouds);
  const craters = cssColor(props.craters);
  const starColor = cssColor(props.moon);
  return (
    <div
      ref={root}
      class={`day-night-switch${night ? ' day-night-switch--night' : ''}${still ? ' day-night-switch--still' : ''}`}
      role="switch"
      aria-label="Dark mode"
      aria-checked={value ? 'true' : 'false'}
      tabIndex={0}
      style={{ ...colors, width: `${size}px`, height: `${size}px` }}
      onClick={toggle}
      onKeyDown={onKeyDown}
    >
      <svg viewBox="0 0 36 36" width={size} height={size} aria-hidden="true" focusable="false">
        <defs>
          <clipPath id={clipId}>
            <circle cx="18" cy="18" r="18" />
          </clipPath>
          <mask id={maskId}>
            <rect width="36" height="36" fill="#fff" />
            <circle class="day-night-switch__shadow" cx="35" cy="0" r="7" fill="#000" />
          </mask>
        </defs>
        <g clip-path={`url(#${clipId})`}>
          <circle class="day-night-switch__sky" cx="18" cy="18" r="18" />
          <g ref={stars} class="day-night-switch__stars">
            <circle cx="8" cy="10" r="0.9" fill={starColor} />
            <circle cx="12.5" cy="5.5" r="0.6" fill={starColor} />
            <circle cx="29" cy="27" r="0.8" fill={starColor} />
          </g>
          <g mask={`url(#${maskId})`}>
            <circle class="day-night-switch__disc" cx="20" cy="15" r="7.5" />
            <g class="day-night-switch__craters">
              <circle cx="16" cy="18" r="1.6" fill={craters} />
              <circle cx="14.4" cy="12.8" r="1" fill={craters} />
              <circle cx="20" cy="20.4" r="0.9" fill={craters} />
            </g>
          </g>
          <g class="day-night-switch__clouds" fill={clouds}>
            <circle cx="9.5" cy="25.5" r="3" />
            <circle cx="14" cy="23.2" r="3.9" />
            <circle cx="19" cy="25" r="3.1" />
            <rect x="6.5" y="25" width="16" height="4.6" rx="2.3" />
          </g>
        </g>
      </svg>
    </div>
  );
}
