// The page's one push button: variants, sizes, a loading ring, and a success or
// error flourish whose end the caller can hear about.
import type { ButtonHTMLAttributes, ComponentChildren, JSX, TargetedAnimationEvent } from 'preact';
import { Icon } from './icon';

export const BUTTON_VARIANTS = ['primary', 'secondary', 'success', 'danger', 'danger-ghost', 'warning', 'ghost'] as const;
export const BUTTON_SIZES = ['sm', 'md', 'lg'] as const;
export type ButtonVariant = (typeof BUTTON_VARIANTS)[number];
export type ButtonSize = (typeof BUTTON_SIZES)[number];
export type ButtonFeedback = 'success' | 'error';

const FEEDBACK_ANIMATIONS = new Set(['quor-shake', 'quor-check-in']);

type NativeButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'size' | 'type' | 'class' | 'className'>;

export interface ButtonProps extends NativeButtonProps {
  variant?: ButtonVariant;
  size?: ButtonSize;
  loading?: boolean;
  feedback?: ButtonFeedback;
  onFeedbackEnd?: () => void;
  fullWidth?: boolean;
  disabled?: boolean;
  type?: 'button' | 'submit' | 'reset';
  className?: string;
  children?: ComponentChildren;
}

export function Button({
  variant = 'primary',
  size = 'md',
  loading = false,
  feedback,
  onFeedbackEnd,
  fullWidth = false,
  disabled = false,
  type = 'button',
  className,
  children,
  onAnimationEnd,
  ...rest
}: ButtonProps): JSX.Element {
  const shown = feedback === 'success' ? 'success' : feedback === 'error' ? 'danger' : variant;
  const classes = ['btn', `btn-${shown}`, `btn-${size}`];
  if (fullWidth) classes.push('btn-full');
  if (feedback) classes.push(`btn-feedback-${feedback}`);
  if (className) classes.push(className);
  const animationEnd = (event: TargetedAnimationEvent<HTMLButtonElement>) => {
    if (typeof onAnimationEnd === 'function') onAnimationEnd(event);
    if (FEEDBACK_ANIMATIONS.has(event.animationName)) onFeedbackEnd?.();
  };
  return (
    <button
      {...rest}
      type={type}
      class={classes.join(' ')}
      disabled={disabled || loading}
      aria-busy={loading ? 'true' : undefined}
      onAnimationEnd={animationEnd}
    >
      {loading && <span class={`btn-spinner btn-spinner-${size === 'sm' ? 'sm' : 'md'}`} aria-hidden="true" />}
      {!loading && feedback === 'success' && (
        <Icon name="check" size={size === 'lg' ? 'md' : 'sm'} tone="inherit" class="btn-check" />
      )}
      <span class={loading ? 'visually-hidden' : 'btn-label'}>{children}</span>
    </button>
  );
}
