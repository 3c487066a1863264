import { useId, useState } from 'react';
import type { AudioServiceApi } from '../../services/audio-service-api';
import './prevent-clipping-switch.css';
import { SwitchTrack } from './switch-track';

/** What the switch needs of the audio service. */
export type ClipGuard = Pick<AudioServiceApi, 'preventClipping' | 'setPreventClipping'>;

export interface PreventClippingSwitchProps {
  guard: ClipGuard;
  /** "Prevent clipping", in the active language: the switch's name. */
  label: string;
  /** What it does, read after the name. */
  hint: string;
}

/**
 * "Prevent clipping": the look-ahead limiter at the end of the chain, live and in the saved track.
 * It sits under the effect sliders, by the bass and reverb that make a track clip and above the
 * save button, because it changes what is heard now as much as what is saved. One button with the
 * switch role, its whole card the target (48 px and more); the knob's travel follows the
 * writing direction.
 */
export function PreventClippingSwitch({ guard, label, hint }: PreventClippingSwitchProps) {
  const [on, setOn] = useState(guard.preventClipping);
  const id = useId();
  return (
    <div className="home-card prevent-clipping">
      <button
        type="button"
        role="switch"
        className="prevent-clipping-switch"
        data-testid="prevent-clipping"
        aria-checked={on}
        aria-labelledby={`${id}-label`}
        aria-describedby={`${id}-hint`}
        onClick={() => {
          guard.setPreventClipping(!on);
          setOn(guard.preventClipping);
        }}
      >
        <span className="prevent-clipping-text">
          <span id={`${id}-label`} className="prevent-clipping-label">
            {label}
          </span>
          <span id={`${id}-hint`} className="prevent-clipping-hint">
            {hint}
          </span>
        </span>
        <SwitchTrack />
      </button>
    </div>
  );
}
