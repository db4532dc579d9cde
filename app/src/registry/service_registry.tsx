/*
 * Hands out lazily created services through React context: a provider is only a name and a
 * factory, and the container maps each provider object to its single instance. Factories receive
 * the container, so they can read the providers they depend on.
 */
import React, { createContext, useContext, useMemo, type ReactNode } from 'react';

/** A registry entry: created on first use, then shared for the whole run. */
export interface Provider<T> {
  readonly name: string;
  readonly create: (container: ServiceContainer) => T;
}

export interface ProviderOverride {
  readonly provider: Provider<unknown>;
  readonly value: unknown;
}

export function defineProvider<T>(name: string, create: (c: ServiceContainer) => T): Provider<T> {
  return { name, create };
}

export function overrideProvider<T>(provider: Provider<T>, value: T): ProviderOverride {
  return { provider: provider as Provider<unknown>, value };
}

export class ServiceContainer {
  private readonly instances = new Map<Provider<unknown>, unknown>();

  constructor(overrides: readonly ProviderOverride[] = []) {
    // Seeded values are found by read() before any factory runs; a later override of the same
    // provider replaces an earlier one.
    for (const o of overrides) this.instances.set(o.provider, o.value);
  }

  read<T>(provider: Provider<T>): T {
    const key = provider as Provider<unknown>;
    // Testing has() rather than the value lets an override of null or undefined count as present.
    // The instance is stored only after create returns, so providers must not read each other in a
    // circle.
    if (!this.instances.has(key)) this.instances.set(key, provider.create(this));
    return this.instances.get(key) as T;
  }
}

const RegistryContext = createContext<ServiceContainer | null>(null);

export function ServiceRegistry(props: {
  overrides?: readonly ProviderOverride[];
  children: ReactNode;
}): React.JSX.Element {
  const { overrides } = props;
  // A new overrides array means a new container and freshly created services, so callers should
  // pass a stable array.
  const container = useMemo(() => new ServiceContainer(overrides ?? []), [overrides]);
  return <RegistryContext.Provider value={container}>{props.children}</RegistryContext.Provider>;
}

export function useServices(): ServiceContainer {
  const c = useContext(RegistryContext);
  if (c === null) throw new Error('useServices() outside <ServiceRegistry>');
  return c;
}
