import type { ComponentChildren, JSX } from "preact";

export interface RaisedButtonProps {
  onPress: () => void;
  children: ComponentChildren;
  style?: JSX.CSSProperties;
  /** Takes no press while true. */
  disabled?: boolean;
}

/** A filled button with an elevation shadow; its label takes the theme's label role. */
export function RaisedButton({ onPress, children, style, disabled = false }: RaisedButtonProps) {
  return (
    <button
      type="button"
      class="zb-raised-button"
      style={style}
      disabled={disabled}
      onClick={() => {
        if (!disabled) onPress();
      }}
    >
      {children}
    </button>
  );
}

/** One third of the screen's (the game area's) width, as the menus' buttons are. */
export const THIRD_WIDTH: JSX.CSSProperties = { width: "33.3333cqw" };
