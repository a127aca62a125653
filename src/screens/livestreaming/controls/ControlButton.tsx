import type { ReactNode } from 'react';

export interface ControlButtonProps {
  icon: ReactNode;
  /** The accessible name. */
  label: string;
  onTap: () => void;
  size: number;
  iconColor?: string;
  backgroundColor?: string;
  /** A CSS gradient that fills the disc instead of the background colour. */
  gradient?: string;
  glow?: boolean;
  testId?: string;
  disabled?: boolean;
  pressed?: boolean;
}

/** A round bar button: a thin light rim, the icon at 0.46 of the size, 0.96 of it while pressed. */
export function ControlButton(props: ControlButtonProps) {
  return (
    <button
      type="button"
      className="control-button"
      aria-label={props.label}
      {...(props.pressed !== undefined ? { 'aria-pressed': props.pressed } : {})}
      data-testid={props.testId}
      data-glow={props.glow ? 'true' : undefined}
      disabled={props.disabled}
      onClick={props.onTap}
      style={{
        width: props.size,
        height: props.size,
        color: props.iconColor,
        background: props.gradient ?? props.backgroundColor,
      }}
    >
      <span className="control-button__icon" style={{ width: props.size * 0.46, height: props.size * 0.46 }}>
        {props.icon}
      </span>
    </button>
  );
}
