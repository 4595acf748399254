// The screens the app loads on first use, loaded ahead for tests, whose moves end at once.
import { isLazy, type Router } from '../app/router';

/** Loads the screens that the app loads on first use, so a move in a test ends as at once as before. */
export async function loadScreens(router: Router): Promise<void> {
  await Promise.all(
    router.getRoutes().flatMap((record) =>
      Object.entries(record.components ?? {}).map(async ([name, component]) => {
        if (isLazy(component)) record.components![name] = (await component()).default;
      }),
    ),
  );
}

/** Gives `to` the screens `from` has loaded, so that they come from the same copy of the modules. */
export function copyScreens(from: Router, to: Router): void {
  const loaded = new Map(from.getRoutes().map((record) => [record.name, record.components]));
  for (const record of to.getRoutes()) {
    const components = loaded.get(record.name);
    if (components) record.components = components;
  }
}
