import { useReducer, useRef, type ReactNode } from 'react';
import { useHoldRepeat } from './use_hold_repeat';
import './number_field.css';

/** The fixed upper bound of every quantity field. */
export const mNumberFieldMax = 99;

export interface NumberFieldProps {
  /** Receives every new value that a tap produces, and nothing else. */
  readonly onValueChanged: (value: number) => void;
  /** The owner's value: shown as it is, whenever the field is made or handed a new configuration. */
  readonly initialValue: number;
  /** Lower bound of the minus button. */
  readonly minValue: number;
  /** Names the buttons for assistive technology: "Increase Bread". */
  readonly itemName: string;
}

interface FieldState {
  /** The configuration last drawn; a different object means the owner rebuilt. */
  config: NumberFieldProps;
  currentValue: number;
}

/**
 * Minus, value, plus. The owner gives each field its item key as React key, so the value stays with
 * its item when rows move. The field always shows the owner's value, also one outside the bounds (a
 * stock of 197 set by the check button): showing a clamped value would make the next tap store a
 * count the player never had. The bounds only stop the buttons: plus does nothing at 99 or above,
 * minus nothing at the lower bound or below.
 */
export function NumberField(props: NumberFieldProps): ReactNode {
  const state = useRef<FieldState | null>(null);
  if (state.current === null || state.current.config !== props) state.current = { config: props, currentValue: props.initialValue };
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const field = state.current;

  // The bounds are checked against the value shown now, so quick taps stop exactly at a bound. A held
  // button steps from a timer, after the owner may have handed a new configuration: read the latest.
  const step = (delta: 1 | -1): boolean => {
    const field = state.current!;
    const next = field.currentValue + delta;
    if (delta < 0 ? field.config.minValue >= field.currentValue : field.currentValue >= mNumberFieldMax) return false;
    field.currentValue = next;
    field.config.onValueChanged(next);
    redraw();
    return true;
  };
  const minus = useHoldRepeat(() => step(-1));
  const plus = useHoldRepeat(() => step(1));

  return (
    <div className="number-field" role="group" aria-label={`Amount of ${props.itemName}`}>
      {/* The pictures are the buttons' backgrounds: a list draws two fields a row, and an image element each would double their elements. */}
      <button type="button" className="flat-button number-field__button number-field__button--minus" aria-label={`Decrease ${props.itemName}`} {...minus} />
      <span className="number-field__value" aria-live="polite">
        {String(field.currentValue)}
      </span>
      <button type="button" className="flat-button number-field__button number-field__button--plus" aria-label={`Increase ${props.itemName}`} {...plus} />
    </div>
  );
}
