import { useLayoutEffect, useRef } from 'preact/hooks';

/** The state object a widget owns: it reads the widget's latest inputs and releases what it holds. */
export interface WidgetState<P> {
  widget: P;
  dispose(): void;
}

/**
 * The widget's state object: made (and started, by `create`) once, before the widget's first
 * render, handed the latest inputs at every render, and released when the widget goes.
 */
export function useWidgetState<P, S extends WidgetState<P>>(props: P, create: () => S): S {
  const ref = useRef<S | undefined>(undefined);
  if (ref.current === undefined) ref.current = create();
  const state = ref.current;
  state.widget = props;
  useLayoutEffect(() => () => state.dispose(), [state]);
  return state;
}
