import { useState } from 'react';
import './views.css';

export interface SelectGroupButtonProps {
  selectedColor: string;
  color: string;
  /** Called with the chosen value on every tap, also on the chosen button. */
  onSelected: (value: number) => void;
  values: readonly number[];
  /** The value shown as chosen at first; the first entry when absent or not among `values`. */
  initialValue?: number;
}

/** A row of choice buttons showing seconds ("3秒"). */
export function SelectGroupButton({
  selectedColor,
  color,
  onSelected,
  values,
  initialValue,
}: SelectGroupButtonProps) {
  const [selectedIndex, setSelectedIndex] = useState(() =>
    Math.max(0, initialValue === undefined ? 0 : values.indexOf(initialValue)),
  );
  return (
    <div className="q-select-group" role="radiogroup" style={{ display: 'flex', justifyContent: 'center' }}>
      {values.map((v, i) => (
        <button
          key={i}
          type="button"
          role="radio"
          aria-checked={i === selectedIndex}
          onClick={() => {
            setSelectedIndex(i);
            onSelected(v);
          }}
          style={{
            width: 50,
            height: 50,
            margin: '0 5px',
            border: 'none',
            borderRadius: 20,
            background: i === selectedIndex ? selectedColor : color,
            color: '#FFFFFF',
            cursor: 'pointer',
            padding: 0,
          }}
        >
          {v}秒
        </button>
      ))}
    </div>
  );
}
