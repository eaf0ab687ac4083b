import type { RefObject } from 'preact';
import { useId, useLayoutEffect, useRef } from 'preact/hooks';
import { cssColor } from '../../inputs/color';
import { Cubic } from '../animation';
import { useAnimationController } from '../animation/frame_clock_context';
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
  readonly durationMs?: number;
}

const easeInOut = new Cubic(0.42, 0, 0.58, 1);

const mixColor = (from: number, to: number, t: number): string => {
  const channel = (shift: number): number => {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    return Math.round(a + (b - a) * t);
  };
  return cssColor(((channel(24) << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0);
};

/** What the picture shows at t (0 day, 1 night), on its 36 × 36 grid. */
interface Picture {
  readonly sky: string;
  readonly disc: string;
  /** Centre of the shadow that cuts the moon's crescent out of the disc. */
  readonly shadowX: number;
  readonly shadowY: number;
  readonly cloudsOpacity: number;
  readonly cloudsTransform: string;
  readonly nightOpacity: number;
}

function pictureAt(value: number, colors: DayNightColors): Picture {
  const t = easeInOut.transform(value);
  return {
    sky: mixColor(colors.daySky, colors.nightSky, t),
    disc: mixColor(colors.sun, colors.moon, t),
    shadowX: 35 - 10 * t,
    shadowY: 10 * t,
    cloudsOpacity: 1 - t,
    cloudsTransform: `translate(0 ${10 * t})`,
    nightOpacity: t,
  };
}

/** The parts of the picture that move. */
interface Nodes {
  readonly sky: RefObject<SVGCircleElement | null>;
  readonly disc: RefObject<SVGCircleElement | null>;
  readonly shadow: RefObject<SVGCircleElement | null>;
  readonly clouds: RefObject<SVGGElement | null>;
  readonly stars: RefObject<SVGGElement | null>;
  readonly craters: RefObject<SVGGElement | null>;
}

function paint(nodes: Nodes, picture: Picture): void {
  nodes.sky.current?.setAttribute('fill', picture.sky);
  nodes.disc.current?.setAttribute('fill', picture.disc);
  nodes.shadow.current?.setAttribute('cx', String(picture.shadowX));
  nodes.shadow.current?.setAttribute('cy', String(picture.shadowY));
  nodes.clouds.current?.setAttribute('opacity', String(picture.cloudsOpacity));
  nodes.clouds.current?.setAttribute('transform', picture.cloudsTransform);
  nodes.stars.current?.setAttribute('opacity', String(picture.nightOpacity));
  nodes.craters.current?.setAttribute('opacity', String(picture.nightOpacity));
}

/**
 * A day/night toggle: a sun with clouds on a day sky when off, a moon with craters on a night sky
 * when on. A tap or Space/Enter runs the change; `onChanged` follows when it has come to rest.
 */
export function DayNightSwitch(props: DayNightSwitchProps) {
  const { value, size = 36, durationMs = 200 } = props;
  const controller = useAnimationController({ duration: durationMs, value: value ? 1 : 0 });
  const latest = useRef(props);
  latest.current = props;
  const asked = useRef(false);
  const nodes: Nodes = {
    sky: useRef<SVGCircleElement>(null),
    disc: useRef<SVGCircleElement>(null),
    shadow: useRef<SVGCircleElement>(null),
    clouds: useRef<SVGGElement>(null),
    stars: useRef<SVGGElement>(null),
    craters: useRef<SVGGElement>(null),
  };
  const ids = useId();
  const clipId = `${ids}-clip`;
  const maskId = `${ids}-mask`;

  useLayoutEffect(() => {
    const onTick = (): void => {
      paint(nodes, pictureAt(controller.value, latest.current));
      if (controller.isAnimating || !asked.current) return;
      asked.current = false;
      const night = controller.value === 1;
      if (night !== latest.current.value) latest.current.onChanged(night);
    };
    controller.addListener(onTick);
    return () => controller.dispose();
  }, [controller]);

  useLayoutEffect(() => {
    if (!controller.isAnimating) controller.value = value ? 1 : 0;
  }, [controller, value]);

  const toggle = (): void => {
    asked.current = true;
    const headingToNight = controller.status === 'forward' || controller.status === 'completed';
    if (headingToNight) controller.reverse();
    else controller.forward();
  };

  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    event.preventDefault();
    toggle();
  };

  const picture = pictureAt(controller.value, props);
  const clouds = cssColor(props.clouds);
  const craters = cssColor(props.craters);
  const stars = cssColor(props.moon);
  return (
    <div
      class="day-night-switch"
      role="switch"
      aria-label="Dark mode"
      aria-checked={value ? 'true' : 'false'}
      tabIndex={0}
      style={{ width: `${size}px`, height: `${size}px` }}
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
            <circle ref={nodes.shadow} cx={picture.shadowX} cy={picture.shadowY} r="7" fill="#000" />
          </mask>
        </defs>
        <g clip-path={`url(#${clipId})`}>
          <circle ref={nodes.sky} class="day-night-switch__sky" cx="18" cy="18" r="18" fill={picture.sky} />
          <g ref={nodes.stars} class="day-night-switch__stars" opacity={picture.nightOpacity}>
            <circle cx="8" cy="10" r="0.9" fill={stars} />
            <circle cx="12.5" cy="5.5" r="0.6" fill={stars} />
            <circle cx="29" cy="27" r="0.8" fill={stars} />
          </g>
          <g mask={`url(#${maskId})`}>
            <circle ref={nodes.disc} class="day-night-switch__disc" cx="20" cy="15" r="7.5" fill={picture.disc} />
            <g ref={nodes.craters} class="day-night-switch__craters" opacity={picture.nightOpacity}>
              <circle cx="16" cy="18" r="1.6" fill={craters} />
              <circle cx="14.4" cy="12.8" r="1" fill={craters} />
              <circle cx="20" cy="20.4" r="0.9" fill={craters} />
            </g>
          </g>
          <g
            ref={nodes.clouds}
            class="day-night-switch__clouds"
            opacity={picture.cloudsOpacity}
            transform={picture.cloudsTransform}
            fill={clouds}
          >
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
