import type { ComponentChildren, JSX } from "preact";

export interface RaisedButtonProps {
  onPress: () => void;
  children: ComponentChildren;
  style?: JSX.CSSProperties;
}

/** A filled button with an elevation shadow; its label takes the theme's label role. */
export function RaisedButton({ onPress, children, style }: RaisedButtonProps) {
  return (
    <button type="button" class="zb-raised-button" style={style} onClick={() => onPress()}>
      {children}
    </button>
  );
}

/** One third of the screen's (the game area's) width, as the menus' buttons are. */
export const THIRD_WIDTH: JSX.CSSProperties = { width: "33.3333cqw" };
