// The first screen's widgets: Material 3 in look and behaviour, styled by plain.css alone, so that
// they show before (and without) the MUI chunk. The later screens use MUI itself.
import { useId, type ButtonHTMLAttributes, type InputHTMLAttributes, type ReactNode } from "react";
import "./plain.css";

/** The class names given, the false ones left out. */
export const classes = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(" ");

export function TopAppBar({ start, title, end }: { start?: ReactNode; title: string; end?: ReactNode }) {
  return (
    <header className="plain-app-bar">
      {start}
      <h1 className="plain-app-bar__title">{title}</h1>
      {end}
    </header>
  );
}

export interface PlainButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: "filled" | "outlined" | "text";
  /** The content colour of what is around it (a button in an app bar). */
  inherit?: boolean;
}

export function PlainButton({ variant = "text", inherit = false, className, ...rest }: PlainButtonProps) {
  return (
    <button
      type="button"
      {...rest}
      className={classes(
        "plain-button",
        `plain-button--${variant}`,
        inherit && "plain-button--inherit",
        className,
      )}
    />
  );
}

/** Material's "arrow back" glyph. */
export function BackArrowIcon() {
  return (
    <svg className="plain-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />
    </svg>
  );
}

function ArrowDropDownIcon() {
  return (
    <svg className="plain-icon plain-field__arrow" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M7 10l5 5 5-5z" />
    </svg>
  );
}

export function IconButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <PlainButton className="plain-icon-button" aria-label={label} onClick={onClick}>
      {children}
    </PlainButton>
  );
}

/** The outline with its notch for the floated label. */
function Outline({ label }: { label?: string }) {
  return (
    <fieldset aria-hidden="true" className="plain-field__outline">
      <legend>
        <span>{label ?? "\u200b"}</span>
      </legend>
    </fieldset>
  );
}

export interface OutlinedTextFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  "value" | "onChange" | "placeholder"
> {
  label: string;
  value: string;
  onValueChange: (value: string) => void;
}

/** An outlined text field whose label sits in the field until it is focused or filled. */
export function OutlinedTextField({
  label,
  value,
  onValueChange,
  disabled,
  id,
  ...input
}: OutlinedTextFieldProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  return (
    <div className={classes("plain-field", disabled && "plain-field--disabled")}>
      <input
        {...input}
        id={inputId}
        className="plain-field__input"
        // A blank placeholder: its being shown is how the style sheet tells an empty field.
        placeholder=" "
        value={value}
        disabled={disabled}
        onChange={(event) => onValueChange(event.target.value)}
      />
      <label htmlFor={inputId} className="plain-field__label">
        {label}
      </label>
      <Outline label={label} />
    </div>
  );
}

export interface OutlinedSelectProps<T extends string> {
  /** The accessible name; the field itself shows only the chosen option. */
  name: string;
  value: T;
  options: readonly { value: T; label: string }[];
  onValueChange: (value: T) => void;
  disabled?: boolean;
}

/** A drop-down in an outlined field: the system's own picker, which a phone shows as a sheet. */
export function OutlinedSelect<T extends string>({
  name,
  value,
  options,
  onValueChange,
  disabled,
}: OutlinedSelectProps<T>) {
  return (
    <div className={classes("plain-field", "plain-field--bare", disabled && "plain-field--disabled")}>
      <select
        className="plain-field__input"
        aria-label={name}
        value={value}
        disabled={disabled}
        onChange={(event) => onValueChange(event.target.value as T)}
      >
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
      <ArrowDropDownIcon />
      <Outline />
    </div>
  );
}

/** An indeterminate circle; every one is named, so a screen reader says what is awaited. */
export function CircularIndicator({ label = "正在加载" }: { label?: string }) {
  return (
    <span className="plain-circular" role="progressbar" aria-label={label}>
      <svg viewBox="22 22 44 44" aria-hidden="true">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}

/** An indeterminate bar, named as the circle is. */
export function LinearIndicator({ label = "正在处理" }: { label?: string }) {
  return <span className="plain-linear" role="progressbar" aria-label={label} />;
}
