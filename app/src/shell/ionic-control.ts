// Ionic's React wrapper of one component, made outside @ionic/react: that package is one module of
// the first screen's script, so its own wrappers would bring their components along with it.
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** The wrapper of one component, typed as @ionic/react types its own. */
export function control<Wrapper>(tagName: string, elementClass: { new (): HTMLElement; prototype: HTMLElement }, defineCustomElement: () => void, events: Record<string, string> = {}): Wrapper {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement }) as Wrapper;
}
