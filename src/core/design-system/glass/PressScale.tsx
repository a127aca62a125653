import {
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import './PressScale.css';
import { clock, type TimerHandle } from '@/platform/timers';
import { KitMetrics } from '../theme/KitMetrics';

export interface PressScaleProps {
  children: ReactNode;
  onTap?: () => void;
  onLongPress?: () => void;
  scale?: number;
  /** Block boxes fill their parent's width; inline ones are as wide as their content. */
  display?: 'block' | 'inline-block' | 'flex' | 'inline-flex';
  className?: string;
  style?: CSSProperties;
  role?: string;
  ariaLabel?: string;
  ariaDisabled?: boolean;
  ariaBusy?: boolean;
  ariaPressed?: boolean;
  testId?: string;
}

interface AriaProps {
  ariaLabel?: string;
  ariaDisabled?: boolean;
  ariaBusy?: boolean;
  ariaPressed?: boolean;
}

/** Accessibility attributes, given only together with the role that supports them. */
export function ariaOf(
  role: string | undefined,
  props: AriaProps,
): Record<string, string | boolean | undefined> {
  if (role === undefined) return {};
  return {
    role,
    'aria-label': props.ariaLabel,
    'aria-disabled': props.ariaDisabled,
    'aria-busy': props.ariaBusy,
    // a tab's chosen state is read out only as aria-selected; aria-pressed is for toggle buttons
    ...(role === 'tab' ? { 'aria-selected': props.ariaPressed } : { 'aria-pressed': props.ariaPressed }),
  };
}

/** Shrinks its child while a finger or button is down on it, and forwards taps and long presses. */
export function PressScale({
  children,
  onTap,
  onLongPress,
  scale = KitMetrics.press.scale,
  display = 'block',
  className,
  style,
  role,
  ariaLabel,
  ariaDisabled,
  ariaBusy,
  ariaPressed,
  testId,
}: PressScaleProps) {
  const [pressed, setPressed] = useState(false);
  const longPressTimer = useRef<TimerHandle | null>(null);
  const longPressFired = useRef(false);

  const cancelLongPress = useCallback(() => {
    longPressTimer.current?.cancel();
    longPressTimer.current = null;
  }, []);

  useEffect(() => cancelLongPress, [cancelLongPress]);

  const onPointerDown = () => {
    setPressed(true);
    longPressFired.current = false;
    if (onLongPress) {
      cancelLongPress();
      longPressTimer.current = clock().setTimeout(() => {
        longPressFired.current = true;
        onLongPress();
      }, KitMetrics.press.longPressMs);
    }
  };
  const release = () => {
    // React skips the re-render when the value is unchanged.
    setPressed(false);
    cancelLongPress();
  };
  const onClick = () => {
    if (longPressFired.current) {
      longPressFired.current = false;
      return;
    }
    onTap?.();
  };
  const interactive = onTap !== undefined || onLongPress !== undefined;
  const onKeyDown = (event: KeyboardEvent) => {
    if (!onTap || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    onTap();
  };

  return (
    <div
      className={className ? `kit-press-scale ${className}` : 'kit-press-scale'}
      style={{ ...style, display, transform: `scale(${pressed ? scale : 1})` }}
      data-pressed={pressed}
      data-testid={testId}
      tabIndex={onTap ? 0 : undefined}
      {...ariaOf(role ?? (interactive ? 'button' : undefined), {
        ariaLabel,
        ariaDisabled,
        ariaBusy,
        ariaPressed,
      })}
      onPointerDown={onPointerDown}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={onClick}
      onKeyDown={onKeyDown}
      onContextMenu={onLongPress ? (event) => event.preventDefault() : undefined}
    >
      {children}
    </div>
  );
}
