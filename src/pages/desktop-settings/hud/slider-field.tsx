// A labelled range input with its value shown beside the label; the track is
// filled in the accent colour up to the thumb.
import type { JSX } from 'preact';

export interface SliderFieldProps {
  label: string;
  value: number;
  min: number;
  max: number;
  step?: number;
  /** The value as shown beside the label. */
  display: string;
  onChange(value: number): void;
}

export function sliderFill(value: number, min: number, max: number): number {
  return max === min ? 0 : ((value - min) / (max - min)) * 100;
}

export function SliderField({ label, value, min, max, step = 1, display, onChange }: SliderFieldProps): JSX.Element {
  const fill = sliderFill(value, min, max);
  return (
    <label class="slider-field">
      <span class="slider-head">
        <span>{label}</span>
        <span class="slider-value">{display}</span>
      </span>
      <input
        type="range"
        class="slider"
        min={min}
        max={max}
        step={step}
        value={value}
        style={{ '--fill': `${fill}%` }}
        onInput={(event) => onChange(Number(event.currentTarget.value))}
      />
    </label>
  );
}
