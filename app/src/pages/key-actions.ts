// Keys heard through a listener of our own. Ionic's React wrappers feature-test an `onKeyDown` prop
// by setting an inline handler attribute, which the app's security policy refuses and reports.
export type KeyActions = Partial<Record<string, () => void>>;

const actionsOf = new WeakMap<EventTarget, KeyActions>();

function hear(event: KeyboardEvent): void {
  const action = event.currentTarget === null || event.repeat ? undefined : actionsOf.get(event.currentTarget)?.[event.key];
  if (!action) return;
  event.preventDefault();
  action();
}

/** A ref that runs `actions[key]` when the key is pressed in the element (`' '` is Space). */
export function onKeys(actions: KeyActions): (element: HTMLElement | null) => void {
  return (element) => {
    if (!element) return;
    actionsOf.set(element, actions);
    // One listener however often the element renders: the same function is added only once.
    element.addEventListener('keydown', hear);
  };
}
