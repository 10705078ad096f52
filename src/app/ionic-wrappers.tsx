/*
 * Wrappers of Ionic components and dialogs for the screens past the login screen, made here
 * instead of taken from @ionic/react. That package is one module: every component the app
 * takes from it anywhere lands in the chunk of the first screen, with everything the component
 * pulls in (a select brings its popover, action sheet, modal, item, label...). Wrapped here,
 * each comes with the chunk of the screen that uses it. The wrappers behave as @ionic/react's
 * do (same props and types, Ionic's own classes kept beside the caller's), so a screen reads
 * the same with either.
 */
import type { useIonAlert as useIonAlertType } from '@ionic/react';
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import {
  createElement,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import { createPortal } from 'react-dom';

type Handler = (event: Event) => void;

interface WrapperProps {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  ref?: Ref<HTMLElement>;
  [name: string]: unknown;
}

const camelToDash = (name: string) => name.replace(/([A-Z])/g, (letter) => `-${letter.toLowerCase()}`);

/** `onIonChange` is Ionic's `ionChange`; `onClick` is a DOM event React already delivers. */
function eventName(prop: string): string | undefined {
  if (!prop.startsWith('on') || prop.length < 3 || prop[2] !== prop[2]!.toUpperCase()) return undefined;
  return prop[2]!.toLowerCase() + prop.slice(3);
}

const isReactEvent = (name: string) => `on${name.toLowerCase()}` in document;

/**
 * The element's classes: those the caller gave (as they change) and those the component set on
 * itself (hydrated, has-focus...), which a plain `className` would wipe at each render.
 */
function mergedClasses(element: Element, next: string | undefined, previous: string | undefined): string {
  const wanted = new Set((next ?? '').split(' ').filter(Boolean));
  const dropped = new Set((previous ?? '').split(' ').filter(Boolean));
  const kept = [...element.classList].filter((name) => wanted.has(name) || !dropped.has(name));
  return [...new Set([...kept, ...wanted])].join(' ');
}

/** The React component of the Ionic element `tag`, which `define` registers. */
export function ionicComponent(tag: string, define: () => void) {
  define();
  function IonicElement(props: WrapperProps) {
    const { children, className, style, ref, ...rest } = props;
    const element = useRef<HTMLElement | null>(null);
    const previousClass = useRef<string | undefined>(undefined);
    const listeners = useRef(new Map<string, Handler>());

    // Plain values go out as attributes for the first paint; the effect below also sets every
    // prop as a property, as objects and arrays can only be passed that way.
    const attributes: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(rest)) {
      const event = eventName(name);
      if (event !== undefined) {
        if (isReactEvent(event)) attributes[name] = value;
      } else if (['string', 'boolean', 'number'].includes(typeof value)) {
        attributes[camelToDash(name)] = value;
      }
    }

    useLayoutEffect(() => {
      const node = element.current;
      if (!node) return;
      const classes = mergedClasses(node, className, previousClass.current);
      if (classes !== '') node.className = classes;
      previousClass.current = className;
      for (const [name, value] of Object.entries(rest)) {
        const event = eventName(name);
        if (event === undefined) {
          (node as unknown as Record<string, unknown>)[name] = value;
          if (typeof value === 'string') node.setAttribute(camelToDash(name), value);
        } else if (!isReactEvent(event)) {
          const previous = listeners.current.get(event);
          if (previous) node.removeEventListener(event, previous);
          const handler: Handler = (fired) => (value as Handler | undefined)?.(fired);
          listeners.current.set(event, handler);
          node.addEventListener(event, handler);
        }
      }
    });

    // Ionic may still finish a transition on an element taken off the page (a dialog closing):
    // its events then no longer reach a caller that is gone.
    useLayoutEffect(() => {
      const node = element.current;
      const attached = listeners.current;
      return () => {
        for (const [event, handler] of attached) node?.removeEventListener(event, handler);
        attached.clear();
      };
    }, []);

    const setElement = useCallback(
      (node: HTMLElement | null) => {
        element.current = node;
        if (typeof ref === 'function') ref(node);
        else if (ref) (ref as { current: HTMLElement | null }).current = node;
      },
      [ref],
    );

    return createElement(tag, { ...attributes, ref: setElement, style }, children);
  }
  IonicElement.displayName = tag;
  return IonicElement;
}

/**
 * A dialog declared where it is used (`isOpen` or `trigger`, its contents as children), as
 * @ionic/react's inline popover is. When it opens, Ionic moves the element to the end of
 * ion-app and its contents into a host element of their own, and puts the element back when it
 * closes. So that React still finds each node where it put it, the element is rendered in
 * ion-app from the start and its contents already in such a host, which Ionic then leaves as it
 * is. The contents are there from the opening (or always, with `keepContentsMounted`) until the
 * dialog has closed.
 */
export function inlineOverlay(tag: string, define: () => void) {
  const Overlay = ionicComponent(tag, define);
  function InlineOverlay(
    props: WrapperProps & {
      isOpen?: boolean;
      keepContentsMounted?: boolean;
      onIonMount?: Handler;
      onDidDismiss?: Handler;
    },
  ) {
    const {
      children,
      isOpen = false,
      keepContentsMounted = false,
      onIonMount,
      onDidDismiss,
      ref,
      ...rest
    } = props;
    // Chosen once: React would drop and remake an element whose portal changed container.
    const [container] = useState(() => document.querySelector('ion-app') ?? document.body);
    const overlay = useRef<HTMLElement | null>(null);
    const [hasContents, setHasContents] = useState(isOpen);
    if (isOpen && !hasContents) setHasContents(true);

    // Opened by its trigger or by `present()`: Ionic announces it before showing it.
    const mounting = useCallback(
      (event: Event) => {
        setHasContents(true);
        onIonMount?.(event);
      },
      [onIonMount],
    );
    const closed = useCallback(
      (event: Event) => {
        setHasContents(false);
        onDidDismiss?.(event);
      },
      [onDidDismiss],
    );

    // Taken off the page while open, the element may stand where Ionic moved it: it goes back
    // into the container, where React removes it from.
    useLayoutEffect(
      () => () => {
        const node = overlay.current;
        if (node?.isConnected && node.parentNode !== container) container.appendChild(node);
      },
      [container],
    );

    const setOverlay = useCallback(
      (node: HTMLElement | null) => {
        overlay.current = node;
        if (typeof ref === 'function') ref(node);
        else if (ref) (ref as { current: HTMLElement | null }).current = node;
      },
      [ref],
    );

    const contents =
      hasContents || keepContentsMounted
        ? createElement('div', { className: 'ion-delegate-host' }, children)
        : null;
    return createPortal(
      createElement(
        Overlay,
        { ...rest, ref: setOverlay, onIonMount: mounting, onDidDismiss: closed, isOpen },
        contents,
      ),
      container,
    );
  }
  InlineOverlay.displayName = tag;
  return InlineOverlay;
}

type OverlayEvents = 'onDidDismiss' | 'onWillDismiss' | 'onDidPresent' | 'onWillPresent';
type OverlayOptions = Record<string, unknown> & Partial<Record<OverlayEvents, Handler>>;

interface OverlayController {
  create(options: never): Promise<HTMLElement & { present(): Promise<void>; dismiss(): Promise<boolean> }>;
}

/**
 * `[present, dismiss]` of one kind of dialog, one at a time, as @ionic/react's hooks give them:
 * `present(options)` or `present(first, buttons)` (a message for an alert, a header for an
 * action sheet, which takes its buttons first).
 */
export function overlayHook(
  controller: OverlayController,
  define: () => void,
  eventPrefix: string,
  shortForm: (first: unknown, second: unknown) => OverlayOptions,
) {
  return function useOverlay() {
    define();
    const overlay = useRef<Awaited<ReturnType<OverlayController['create']>> | undefined>(undefined);

    const present = useCallback(async (first: unknown, second?: unknown) => {
      if (overlay.current) return;
      const options =
        typeof first === 'object' && first !== null && !Array.isArray(first)
          ? (first as OverlayOptions)
          : shortForm(first, second);
      const { onDidDismiss, onWillDismiss, onDidPresent, onWillPresent, ...rest } = options;
      const created = await controller.create(rest as never);
      overlay.current = created;
      const on = (name: string, handler: Handler | undefined) =>
        created.addEventListener(`${eventPrefix}${name}`, (event) => handler?.(event));
      // One that is closing no longer counts as open: the next one may come while it fades.
      on('WillDismiss', (event) => {
        if (overlay.current === created) overlay.current = undefined;
        onWillDismiss?.(event);
      });
      on('DidDismiss', (event) => {
        if (overlay.current === created) overlay.current = undefined;
        onDidDismiss?.(event);
      });
      on('DidPresent', onDidPresent);
      on('WillPresent', onWillPresent);
      void created.present();
    }, []);

    const dismiss = useCallback(async () => {
      await overlay.current?.dismiss();
      overlay.current = undefined;
    }, []);

    return [present, dismiss];
  };
}

export const useIonAlert = overlayHook(alertController, defineAlert, 'ionAlert', (message, buttons) => ({
  message,
  buttons,
})) as unknown as typeof useIonAlertType;
