import { useId } from 'react';
import { EXPORT_FORMATS, type ExportFormat } from '../../services/save-format';
import { fill } from '../../services/locale-service';
import './save-format-choice.css';

export interface SaveFormatChoiceProps {
  value: ExportFormat;
  onChange: (format: ExportFormat) => void;
  tr: (key: string) => string;
  /** A number in the language's digits. */
  number: (n: number) => string;
}

const LABEL_KEYS: Record<ExportFormat, [string, number?]> = {
  'wav-mono': ['save_format_wav_mono'],
  'wav-stereo': ['save_format_wav_stereo'],
  'mp3-192': ['save_format_mp3', 192],
  'mp3-320': ['save_format_mp3', 320],
};

/**
 * The save dialog's file format: four native radio buttons in one named group, so a screen reader
 * announces "File format, WAV · mono, 1 of 4" and the arrow keys move the choice, as they do for any
 * radio group; each option is a 48 px target. Laid out in two columns that follow the writing direction.
 */
export function SaveFormatChoice({ value, onChange, tr, number }: SaveFormatChoiceProps) {
  const name = useId();
  return (
    <fieldset className="save-format" data-testid="save-format">
      <legend className="save-format-legend">{tr('save_format')}</legend>
      <div className="save-format-options">
        {EXPORT_FORMATS.map((format) => {
          const [key, rate] = LABEL_KEYS[format];
          const label = rate === undefined ? tr(key) : fill(tr(key), { rate: number(rate) });
          return (
            <label key={format} className="save-format-option" data-testid={`save-format-${format}`}>
              <input type="radio" name={name} value={format} checked={value === format} onChange={() => onChange(format)} />
              <span className="save-format-label">{label}</span>
            </label>
          );
        })}
      </div>
    </fieldset>
  );
}
