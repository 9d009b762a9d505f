// Ionic components that only screens loaded on demand use. `@ionic/react` is
// one module that lives in the first-start chunk, so taking these wrappers from
// it would fetch their components at start-up; made here, they travel with the
// screens that use them.
import * as React from 'react';
import type { EventName } from '@stencil/react-output-target/runtime';
import { createComponent } from '@stencil/react-output-target/runtime';
import type {
  Components,
  InputChangeEventDetail,
  InputInputEventDetail,
  IonInputCustomEvent,
  IonRadioCustomEvent,
  IonRadioGroupCustomEvent,
  IonToggleCustomEvent,
  RadioGroupChangeEventDetail,
  ToggleChangeEventDetail,
} from '@ionic/core';
import { IonFab as IonFabElement, defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import {
  IonInput as IonInputElement,
  defineCustomElement as defineInput,
} from '@ionic/core/components/ion-input.js';
import {
  IonItem as IonItemElement,
  defineCustomElement as defineItem,
} from '@ionic/core/components/ion-item.js';
import {
  IonLabel as IonLabelElement,
  defineCustomElement as defineLabel,
} from '@ionic/core/components/ion-label.js';
import {
  IonList as IonListElement,
  defineCustomElement as defineList,
} from '@ionic/core/components/ion-list.js';
import {
  IonNote as IonNoteElement,
  defineCustomElement as defineNote,
} from '@ionic/core/components/ion-note.js';
import {
  IonProgressBar as IonProgressBarElement,
  defineCustomElement as defineProgressBar,
} from '@ionic/core/components/ion-progress-bar.js';
import {
  IonRadio as IonRadioElement,
  defineCustomElement as defineRadio,
} from '@ionic/core/components/ion-radio.js';
import {
  IonRadioGroup as IonRadioGroupElement,
  defineCustomElement as defineRadioGroup,
} from '@ionic/core/components/ion-radio-group.js';
import {
  IonToggle as IonToggleElement,
  defineCustomElement as defineToggle,
} from '@ionic/core/components/ion-toggle.js';

/**
 * `createComponent` ties a React component to the element's tag and class, and registers the
 * element through `defineCustomElement`. Tag, class and define function must come from the same
 * Ionic module. With `events` empty, no custom event of the element gets a handler prop; ordinary
 * React props such as `onClick` still work.
 */
export const IonFab = createComponent({
  tagName: 'ion-fab',
  elementClass: IonFabElement,
  react: React,
  events: {},
  defineCustomElement: defineFab,
});

/**
 * Defining an element also defines the Ionic elements it draws inside itself, so these need no
 * wrapper here unless a screen uses them directly.
 */
export const IonItem = createComponent({
  tagName: 'ion-item',
  elementClass: IonItemElement,
  react: React,
  events: {},
  defineCustomElement: defineItem,
});

export const IonLabel = createComponent({
  tagName: 'ion-label',
  elementClass: IonLabelElement,
  react: React,
  events: {},
  defineCustomElement: defineLabel,
});

export const IonList = createComponent({
  tagName: 'ion-list',
  elementClass: IonListElement,
  react: React,
  events: {},
  defineCustomElement: defineList,
});

export const IonNote = createComponent({
  tagName: 'ion-note',
  elementClass: IonNoteElement,
  react: React,
  events: {},
  defineCustomElement: defineNote,
});

/**
 * Its `value` is a fraction from 0 to 1, not a percentage: 0.25 fills a quarter of the bar.
 */
export const IonProgressBar = createComponent({
  tagName: 'ion-progress-bar',
  elementClass: IonProgressBarElement,
  react: React,
  events: {},
  defineCustomElement: defineProgressBar,
});

// Event names are branded with their event types, which only the declarations know.
type InputEvents = {
  /**
   * Fires on each edit as the user types, so this is the one for state that follows the text.
   */
  onIonInput: EventName<IonInputCustomEvent<InputInputEventDetail>>;
  /**
   * Fires when an edit is committed, by leaving the field or pressing Enter, not on each
   * keystroke.
   */
  onIonChange: EventName<IonInputCustomEvent<InputChangeEventDetail>>;
  onIonBlur: EventName<IonInputCustomEvent<FocusEvent>>;
  onIonFocus: EventName<IonInputCustomEvent<FocusEvent>>;
};

/** The sign-in screen's own code field is a TextField; the fields of the forms opened later are these. */
export const IonInput = createComponent<IonInputElement, InputEvents, Components.IonInput>({
  tagName: 'ion-input',
  elementClass: IonInputElement,
  react: React,
  events: {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  } as unknown as InputEvents,
  defineCustomElement: defineInput,
});

/**
 * A single radio reports only focus and blur here; the choice itself is reported by the group.
 */
type RadioEvents = {
  onIonFocus: EventName<IonRadioCustomEvent<void>>;
  onIonBlur: EventName<IonRadioCustomEvent<void>>;
};
/**
 * The detail's `value` is that of the chosen radio, so one handler on the group serves all its
 * radios.
 */
type RadioGroupEvents = { onIonChange: EventName<IonRadioGroupCustomEvent<RadioGroupChangeEventDetail>> };

/**
 * The keys of `events` are the React props and the values the DOM events they listen to. The cast
 * through `unknown` turns off checking of both, so a misspelt event name would still compile and
 * its handler would never run. A new event needs an entry in the type as well as in this object.
 */
export const IonRadio = createComponent<IonRadioElement, RadioEvents>({
  tagName: 'ion-radio',
  elementClass: IonRadioElement,
  react: React,
  events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' } as unknown as RadioEvents,
  defineCustomElement: defineRadio,
});

/**
 * Radios belong inside this element: it keeps one of them checked at a time and holds the selected
 * `value`.
 */
export const IonRadioGroup = createComponent<IonRadioGroupElement, RadioGroupEvents>({
  tagName: 'ion-radio-group',
  elementClass: IonRadioGroupElement,
  react: React,
  events: { onIonChange: 'ionChange' } as unknown as RadioGroupEvents,
  defineCustomElement: defineRadioGroup,
});

/**
 * The detail carries `checked`, the state after the switch; `value` is the form value and does not
 * tell on from off.
 */
type ToggleEvents = { onIonChange: EventName<IonToggleCustomEvent<ToggleChangeEventDetail>> };

/**
 * Handlers should read `detail.checked`, as the element changes its own state before the event
 * reaches React.
 */
export const IonToggle = createComponent<IonToggleElement, ToggleEvents>({
  tagName: 'ion-toggle',
  elementClass: IonToggleElement,
  react: React,
  events: { onIonChange: 'ionChange' } as unknown as ToggleEvents,
  defineCustomElement: defineToggle,
});
