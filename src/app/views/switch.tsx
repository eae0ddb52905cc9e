/** A Material 3 style switch: a button with the switch role, toggled by tap, click, Space or Enter. */
export interface SwitchProps {
  readonly checked: boolean;
  readonly onChange: (next: boolean) => void;
  readonly label: string;
  readonly disabled?: boolean;
}

export function Switch({ checked, onChange, label, disabled = false }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={`tz-switch${checked ? ' tz-switch--on' : ''}`}
      onClick={() => onChange(!checked)}
    >
      <span className="tz-switch__track">
        <span className="tz-switch__handle" />
      </span>
    </button>
  );
}
