// The console's pages at /console/: files of the build, and its index.html for every other
// address under /console/ (the console's router uses the browser's history), but never for
// /console/api/, whose unknown paths answer as the API does.
import { existsSync, readFileSync } from 'node:fs'
import { join, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { fail } from '../context.ts'

export function serveConsole(app: FastifyInstance, root: string) {
  if (!existsSync(join(root, 'index.html'))) return
  app.register(
    async (scope) => {
      scope.register(fastifyStatic, {
        root,
        prefix: '/',
        decorateReply: false,
        cacheControl: false,
        // The build's .br and .gz copies, as for the app.
        preCompressed: true,
        index: false,
        setHeaders(reply, path) {
          reply.header('cache-control', path.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
        },
      })
      // Read per request: a new build replaces it while the backend runs.
      const page = (reply: FastifyReply) => reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(readFileSync(join(root, 'index.html')))
      // "/console" itself too: sent on to "/console/", under which the page's addresses resolve.
      scope.get('/', (req, reply) => (/^\/console(\?|$)/i.test(req.url) ? reply.redirect('/console/') : page(reply)))
      scope.setNotFoundHandler((req, reply) => {
        if (req.method !== 'GET' || /^\/console\/api(\/|$|\?)/i.test(req.url)) return reply.status(404).send(fail('接口不存在'))
        return page(reply)
      })
    },
    { prefix: '/console' },
  )
}
