import './switch-track.css';

/**
 * The drawn part of the editor's switches: a track with a knob that runs from the inline start
 * (so it mirrors right to left) to the end while the button around it is `aria-checked="true"`.
 * Hidden from assistive technology: the button carries the role, the name and the state.
 */
export function SwitchTrack() {
  return (
    <span className="switch-track" aria-hidden="true">
      <span className="switch-knob" />
    </span>
  );
}
