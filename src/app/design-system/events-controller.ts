import type { ReactiveController, ReactiveControllerHost } from 'lit';

type Handler = ((event: Event) => unknown) | { handleEvent(event: Event): unknown };

/** A handler alone, or a handler with the options its listener is added with. */
export type ListenerDeclaration = Handler | { handler: Handler; options?: AddEventListenerOptions };

export type ListenerDeclarations = Record<string, ListenerDeclaration>;

type Host = ReactiveControllerHost & HTMLElement;

function isHandlerWithOptions(
  declaration: ListenerDeclaration,
): declaration is { handler: Handler; options?: AddEventListenerOptions } {
  return typeof declaration === 'object' && 'handler' in declaration;
}

/**
 * Adds the host's declared listeners while the host is connected and removes them when it
 * leaves the page. Handlers run with the host as `this`.
 */
export class EventsController implements ReactiveController {
  private removals: Array<() => void> = [];

  constructor(
    private readonly host: Host,
    private readonly declarations: ListenerDeclarations,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    for (const [type, declaration] of Object.entries(this.declarations)) {
      if (isHandlerWithOptions(declaration)) {
        this.listen(this.host, type, declaration.handler, declaration.options);
      } else {
        this.listen(this.host, type, declaration);
      }
    }
  }

  hostDisconnected(): void {
    for (const remove of this.removals) remove();
    this.removals = [];
  }

  /** Adds one listener that calls `handler` on the host and keeps the step that removes it. */
  listen(target: EventTarget, type: string, handler: Handler, options?: AddEventListenerOptions): void {
    const listener = (event: Event): unknown =>
      typeof handler === 'function' ? handler.call(this.host, event) : handler.handleEvent.call(this.host, event);
    target.addEventListener(type, listener, options);
    this.removals.push(() => target.removeEventListener(type, listener, options));
  }
}
