// Ionic's select and text area as their web components, defined by the pages that show them.
// Through the React wrappers, which all live in one module of the first screen's script, they
// would add what the sign-in screen waits for on a phone link.
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import type { CSSProperties, DetailedHTMLProps, HTMLAttributes } from 'react';

defineSelect();
defineSelectOption();
defineTextarea();

type ElementProps = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;

// React 19 sets a prop the element has as that property, and hands an on-prop of a custom
// element to addEventListener with the rest of its name ("onionChange" listens to "ionChange").
declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-select': ElementProps & { label?: string; labelPlacement?: string; value?: string; onionChange?: (event: Event) => void };
      'ion-select-option': ElementProps & { value?: string };
      'ion-textarea': ElementProps & { placeholder?: string; value?: string; rows?: number; autoGrow?: boolean; onionInput?: (event: Event) => void };
    }
  }
}

function detailValue(event: Event): string {
  const value = (event as CustomEvent<{ value?: unknown }>).detail.value;
  return value === undefined || value === null ? '' : String(value);
}

export interface SelectOption {
  label: string;
  value: string;
}

export function SelectField(props: { label: string; value: string; options: readonly SelectOption[]; onChange: (value: string) => void }) {
  const { label, value, options, onChange } = props;
  return (
    <ion-select label={label} labelPlacement="stacked" value={value} onionChange={(event) => onChange(detailValue(event))}>
      {options.map((option) => (
        <ion-select-option key={option.value} value={option.value}>
          {option.label}
        </ion-select-option>
      ))}
    </ion-select>
  );
}

export function TextareaField(props: {
  label: string;
  placeholder: string;
  value: string;
  onInput: (value: string) => void;
  rows?: number;
  autoGrow?: boolean;
  style?: CSSProperties;
}) {
  const { label, onInput, ...shown } = props;
  return <ion-textarea aria-label={label} {...shown} onionInput={(event) => onInput(detailValue(event))} />;
}
