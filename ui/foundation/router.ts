import { createRouter, createWebHashHistory, type Router } from 'vue-router';

/**
 * The page router. Pages switch their screens by state, so its table is empty; a navigation the
 * router refuses (to the place already shown, for example) ends quietly with the refusal.
 */
export function createPageRouter(): Router {
  const router = createRouter({ history: createWebHashHistory(), routes: [] });
  const push = router.push.bind(router);
  const replace = router.replace.bind(router);
  router.push = (to) => push(to).catch((failure: unknown) => failure as undefined);
  router.replace = (to) => replace(to).catch((failure: unknown) => failure as undefined);
  return router;
}
