import type { ComponentChild } from 'preact';
import { useRef } from 'preact/hooks';
import { cssColor } from '../../inputs/color.ts';
import { legibleOn } from '../../inputs/contrast.ts';
import { useDialogTitleId } from '../../platform/ui/modal_dialog.tsx';
import { isPortrait, useScreenSize } from '../../platform/ui/screen_size.ts';
import { elevationShadow } from '../../platform/ui/elevation.ts';
import { useTransitionIn } from '../../platform/ui/use_transition_in.ts';
import type { EntryAnimation, Offset } from './entry_animation.ts';
import './style.css';

export { EntryAnimation, Offset } from './entry_animation.ts';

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

/** The card's elevation: the theme sets no dialog elevation of its own. */
const dialogElevation = 24;

/** The card's transform `offset` screen widths away from its resting place. */
const offsetTransform = ({ dx, dy }: Offset, screenWidth: number): string =>
  `translate3d(${dx * screenWidth}px, ${dy * screenWidth}px, 0)`;

const restingTransform = offsetTransform({ dx: 0, dy: 0 }, 0);

/**
 * A rounded card with a picture, a title, a description, a call to share and a footer, sliding in
 * from `entryAnimation`'s side over 300 ms with ease-in (the stylesheet's transition): drawn first
 * where it starts, then set to rest. Show it through a modal dialog host.
 */
export function InfoDialog(props: InfoDialogProps) {
  const screen = useScreenSize();
  const titleId = useDialogTitleId();
  const box = useRef<HTMLDivElement>(null);
  const start = props.entryAnimation.startOffset;
  const arrived = useRef(start === undefined);
  useTransitionIn(
    box,
    arrived.current
      ? undefined
      : (element) => {
          arrived.current = true;
          element.style.transform = restingTransform;
        },
  );
  const transform =
    start === undefined ? undefined : arrived.current ? restingTransform : offsetTransform(start, screen.width);
  const portrait = isPortrait(screen);
  const { bgColor, cornerRadius } = props;
  return (
    <div class="info-dialog">
      <div
        ref={box}
        class="info-dialog__box"
        style={{
          width: `${(portrait ? 0.8 : 0.6) * screen.width}px`,
          height: `${0.55 * screen.height}px`,
          transform,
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
          {portrait ? <PortraitCard {...props} titleId={titleId} /> : <LandscapeCard {...props} titleId={titleId} />}
        </div>
      </div>
    </div>
  );
}

interface CardProps extends InfoDialogProps {
  readonly titleId: string | undefined;
}

/** Picture above; title, description, the call to share and the footer below. */
function PortraitCard({
  imageWidget,
  title,
  description,
  footer,
  bgColor,
  btnColor,
  cornerRadius,
  onPressed,
  titleId,
}: CardProps) {
  const r = `${cornerRadius}px`;
  return (
    <div class="info-dialog__portrait">
      <div class="info-dialog__picture" style={{ borderRadius: `${r} ${r} 0 0` }}>
        {imageWidget}
      </div>
      <div class="info-dialog__texts">
        <div class="info-dialog__title" id={titleId}>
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
            onClick={() => onPressed()}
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
function LandscapeCard({ imageWidget, title, description, cornerRadius, titleId }: CardProps) {
  const r = `${cornerRadius}px`;
  return (
    <div class="info-dialog__landscape">
      <div class="info-dialog__picture" style={{ borderRadius: `${r} 0 0 ${r}` }}>
        {imageWidget}
      </div>
      <div class="info-dialog__texts">
        <div class="info-dialog__title" id={titleId}>
          {title}
        </div>
        <div class="info-dialog__description--spaced">{description}</div>
      </div>
    </div>
  );
}
