import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from '../core/change-notifier.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ModelType<M extends ChangeNotifier> = abstract new (...args: any[]) => M;

interface ModelEntry {
  type: ModelType<ChangeNotifier>;
  create: () => ChangeNotifier;
}

/**
 * The app state models, provided to the whole view tree in a fixed order and each created on its
 * first lookup; the scope owns them for the life of the page.
 */
class ModelScope {
  private readonly instances = new Map<ModelType<ChangeNotifier>, ChangeNotifier>();

  constructor(private readonly entries: readonly ModelEntry[]) {}

  lookup<M extends ChangeNotifier>(type: ModelType<M>): M {
    let model = this.instances.get(type);
    if (!model) {
      const entry = this.entries.find((candidate) => candidate.type === type);
      if (!entry) throw new Error(`no ${type.name} is provided above this view`);
      model = entry.create();
      this.instances.set(type, model);
    }
    return model as M;
  }
}

const ScopeContext = createContext<ModelScope | null>(null);

export function provide<M extends ChangeNotifier>(type: ModelType<M>, create: () => M): ModelEntry {
  return { type, create };
}

export function ModelProvider({
  entries,
  children,
}: {
  entries: readonly ModelEntry[];
  children: ReactNode;
}) {
  const scope = useRef<ModelScope | null>(null);
  scope.current ??= new ModelScope(entries);
  return <ScopeContext.Provider value={scope.current}>{children}</ScopeContext.Provider>;
}

function useScope(): ModelScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('app state models are read inside ModelProvider only');
  return scope;
}

/** The model, without subscribing the caller to its changes. */
export function readModel<M extends ChangeNotifier>(type: ModelType<M>): M {
  return useScope().lookup(type);
}

/** The model, re-rendering the caller whenever it notifies (unless `listen` is false). */
export function watchModel<M extends ChangeNotifier>(type: ModelType<M>, listen = true): M {
  const model = useScope().lookup(type);
  useSyncExternalStore(
    (onChange) => (listen ? model.addListener(onChange) : () => undefined),
    () => (listen ? model.changeVersion : 0),
  );
  return model;
}
