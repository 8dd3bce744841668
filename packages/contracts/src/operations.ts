import {
  operationCatalogue,
  operationNames,
  type OperationCaller,
  type OperationName,
} from './operation-catalogue/catalogue.js';

/** Operation names that each kind of caller may send; the lists are gates, the engine decides the rest. */

type Catalogue = typeof operationCatalogue;
type CalledBy<C extends OperationCaller> = {
  [N in OperationName]: C extends Catalogue[N]['callers'][number] ? N : never;
}[OperationName];

export type SourceMethod = CalledBy<'source'>;
export type DesktopMethod = CalledBy<'window'>;
export type SharingMethod = {
  [N in OperationName]: Catalogue[N]['service'] extends 'sharing' ? N : never;
}[OperationName];

const calledBy = <C extends OperationCaller>(caller: C): CalledBy<C>[] =>
  operationNames.filter((name): name is CalledBy<C> =>
    (operationCatalogue[name].callers as readonly OperationCaller[]).includes(caller),
  );

/** What a local source client holding a connection token may call. */
export const sourceMethods: readonly SourceMethod[] = calledBy('source');

/** The sharing operations, answered by the sharing controller. */
export const sharingMethods: readonly SharingMethod[] = operationNames.filter(
  (name): name is SharingMethod => operationCatalogue[name].service === 'sharing',
);

/** What the desktop process forwards from its window. */
export const desktopMethods: readonly DesktopMethod[] = calledBy('window');

const sourceSet: ReadonlySet<string> = new Set(sourceMethods);
const desktopSet: ReadonlySet<string> = new Set(desktopMethods);

export const isSourceMethod = (method: string): method is SourceMethod => sourceSet.has(method);
export const isDesktopMethod = (method: string): method is DesktopMethod => desktopSet.has(method);
