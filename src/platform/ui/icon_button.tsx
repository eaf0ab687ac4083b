import type { ComponentChildren } from 'preact';
import './icon_button.css';

export interface IconButtonProps {
  /** The button's accessible name. */
  readonly label: string;
  /** The tap; the button is handed over, so that focus can come back to it later. */
  readonly onPress: (button: HTMLButtonElement) => void;
  /** For a button that opens something: whether that is open now. */
  readonly expanded?: boolean;
  /** A class of the button's place, for its size there. */
  readonly class?: string;
  /** The glyph. */
  readonly children: ComponentChildren;
}

/** A round, borderless button around a glyph, at least 48 × 48 px, with press feedback. */
export function IconButton({ label, onPress, expanded, class: placeClass, children }: IconButtonProps) {
  return (
    <button
      type="button"
      class={placeClass === undefined ? 'icon-button' : `icon-button ${placeClass}`}
      aria-label={label}
      aria-expanded={expanded === undefined ? undefined : expanded ? 'true' : 'false'}
      onClick={(event) => onPress(event.currentTarget)}
    >
      {children}
    </button>
  );
}
