import type { ComponentChild, VNode } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { useWidgetState } from '../../platform/ui/use_widget_state';
import { cssColor } from '../../inputs/color';
import { legibleOn } from '../../inputs/contrast';
import {
  AnimationController,
  CurvedAnimation,
  Tween,
  easeIn,
  type Animation,
  type FrameClock,
} from '../../platform/animation';
import { useFrameClock } from '../../platform/animation/frame_clock_context';
import { useDialogTitleId } from '../../platform/ui/modal_dialog';
import { isPortrait, useScreenSize, type ScreenSize } from '../../platform/ui/screen_size';
import { elevationShadow } from '../../platform/ui/elevation';
import { EntryAnimation, Offset } from './entry_animation';
import './style.css';

export { EntryAnimation, Offset } from './entry_animation';

export interface InfoDialogProps {
  /** The picture: top half in portrait, left half in landscape. */
  readonly imageWidget: ComponentChild;
  readonly title: ComponentChild;
  readonly description: ComponentChild;
  /** The last line, shown in portrait only. */
  readonly footer: ComponentChild;
  /** Fill of the card and colour of the button's label, 0xAARRGGBB. */
  readonly bgColor: number;
  /** Fill of the button, 0xAARRGGBB. */
  readonly btnColor: number;
  readonly onPressed: () => void;
  /** Radius of every rounded corner of the card and of the picture. */
  readonly cornerRadius: number;
  readonly entryAnimation: EntryAnimation;
}

const slideMs = 300;
/** The card's elevation: the theme sets no dialog elevation of its own. */
const dialogElevation = 24;

/**
 * The dialog's state: the slide's controller and offset, and the layouts. The slide moves the box
 * by writing its transform from the animation's listener, so a frame costs no render.
 */
class _InfoDialogState {
  private controller: AnimationController | undefined;
  private entryAnimation: Animation<Offset> | undefined;
  private box: HTMLElement | null = null;
  private screenWidth = 0;
  private titleId: string | undefined;

  constructor(
    public widget: InfoDialogProps,
    clock: FrameClock,
  ) {
    const start = this._start;
    if (start === undefined) return;
    const controller = new AnimationController({ clock, duration: slideMs, lowerBound: 0, upperBound: 1 });
    const entryAnimation = new Tween(start, Offset.zero, Offset.lerp).animate(new CurvedAnimation(controller, easeIn));
    entryAnimation.addListener(this.writeTransform);
    this.controller = controller;
    this.entryAnimation = entryAnimation;
  }

  /** Where the card starts, in screen widths; none when it does not slide. */
  get _start(): Offset | undefined {
    return this.widget.entryAnimation.startOffset;
  }

  get _isDefaultEntryAnimation(): boolean {
    return this.widget.entryAnimation === EntryAnimation.DEFAULT;
  }

  /** Starts the slide, once, when the dialog is on screen. */
  start(): void {
    this.controller?.forward();
  }

  dispose(): void {
    this.controller?.dispose();
    this.controller = undefined;
  }

  readonly attachBox = (element: HTMLElement | null): void => {
    this.box = element;
  };

  private transform(): string | undefined {
    if (this._isDefaultEntryAnimation || this.entryAnimation === undefined) return undefined;
    const { dx, dy } = this.entryAnimation.value;
    const w = this.screenWidth;
    return `translate3d(${dx * w}px, ${dy * w}px, 0)`;
  }

  private readonly writeTransform = (): void => {
    const transform = this.transform();
    if (this.box !== null && transform !== undefined) this.box.style.transform = transform;
  };

  build(screen: ScreenSize, titleId: string | undefined): VNode {
    this.screenWidth = screen.width;
    this.titleId = titleId;
    const portrait = isPortrait(screen);
    const { bgColor, cornerRadius, imageWidget } = this.widget;
    return (
      <div class="info-dialog">
        <div
          ref={this.attachBox}
          class="info-dialog__box"
          style={{
            width: `${(portrait ? 0.8 : 0.6) * screen.width}px`,
            height: `${0.55 * screen.height}px`,
            transform: this.transform(),
          }}
        >
          <div
            class="info-dialog__card"
            style={{
              background: cssColor(bgColor),
              borderRadius: `${cornerRadius}px`,
              boxShadow: elevationShadow(dialogElevation),
              '--focus-ring': cssColor(legibleOn(bgColor)),
            }}
          >
            {portrait ? this._buildPortraitWidget(imageWidget) : this._buildLandscapeWidget(imageWidget)}
          </div>
        </div>
      </div>
    );
  }

  /** Picture above; title, description, the call to share and the footer below. */
  _buildPortraitWidget(imageWidget: ComponentChild): VNode {
    const { title, description, footer, bgColor, btnColor, cornerRadius } = this.widget;
    const r = `${cornerRadius}px`;
    return (
      <div class="info-dialog__portrait">
        <div class="info-dialog__picture" style={{ borderRadius: `${r} ${r} 0 0` }}>
          {imageWidget}
        </div>
        <div class="info-dialog__texts">
          <div class="info-dialog__title" id={this.titleId}>
            {title}
          </div>
          <div>{description}</div>
          <div class="info-dialog__share-row">
            <span class="info-dialog__call">Click here to </span>
            <button
              type="button"
              class="info-dialog__share"
              style={{
                background: cssColor(btnColor),
                color: cssColor(bgColor),
                '--rest-shadow': elevationShadow(2),
                '--pressed-shadow': elevationShadow(8),
              }}
              onClick={() => this.widget.onPressed()}
            >
              Share
            </button>
          </div>
          <div class="info-dialog__footer">{footer}</div>
        </div>
      </div>
    );
  }

  /** Picture beside the title and description; no call to share, no footer. */
  _buildLandscapeWidget(imageWidget: ComponentChild): VNode {
    const { title, description, cornerRadius } = this.widget;
    const r = `${cornerRadius}px`;
    return (
      <div class="info-dialog__landscape">
        <div class="info-dialog__picture" style={{ borderRadius: `${r} 0 0 ${r}` }}>
          {imageWidget}
        </div>
        <div class="info-dialog__texts">
          <div class="info-dialog__title" id={this.titleId}>
            {title}
          </div>
          <div class="info-dialog__description--spaced">{description}</div>
        </div>
      </div>
    );
  }
}

/**
 * A rounded card with a picture, a title, a description, a call to share and a footer, sliding in
 * from `entryAnimation`'s side over 300 ms with ease-in. Show it through a modal dialog host.
 */
export function InfoDialog(props: InfoDialogProps) {
  const clock = useFrameClock();
  const screen = useScreenSize();
  const titleId = useDialogTitleId();
  const state = useWidgetState(props, () => new _InfoDialogState(props, clock));
  useLayoutEffect(() => state.start(), [state]);
  return state.build(screen, titleId);
}
