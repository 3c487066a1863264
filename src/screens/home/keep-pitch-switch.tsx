import './keep-pitch-switch.css';
import { SwitchTrack } from './switch-track';

export interface KeepPitchSwitchProps {
  /** Keep pitch is on: speed changes the tempo only. */
  on: boolean;
  /** The visible text, which is also the switch's accessible name. */
  label: string;
  onChange: (on: boolean) => void;
}

/**
 * The "Keep pitch" switch at the foot of the speed card: a native button in the switch role, so
 * touch, keyboard (Space and Enter) and screen readers get one control with its state; the whole
 * row is the 48 px target, and the knob runs from the inline start, so it mirrors in RTL.
 */
export function KeepPitchSwitch({ on, label, onChange }: KeepPitchSwitchProps) {
  return (
    <button type="button" role="switch" aria-checked={on} className="home-keep-pitch" data-testid="keep-pitch-switch" onClick={() => onChange(!on)}>
      <span className="home-keep-pitch-label">{label}</span>
      <SwitchTrack />
    </button>
  );
}
