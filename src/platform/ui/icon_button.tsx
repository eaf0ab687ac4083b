import type { ComponentChildren } from 'preact';
import './icon_button.css';

export interface IconButtonProps {
  /** The button's accessible name. */
  readonly label: string;
  readonly onPress: () => void;
  /** The glyph. */
  readonly children: ComponentChildren;
}

/** A round, borderless button around a glyph, at least 48 × 48 px, with press feedback. */
export function IconButton({ label, onPress, children }: IconButtonProps) {
  return (
    <button type="button" class="icon-button" aria-label={label} onClick={() => onPress()}>
      {children}
    </button>
  );
}
