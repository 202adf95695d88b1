# The service, with the client it serves, in one image.
#   docker build -t cuspira .
#   docker run --init -p 8100:8100 -e DATABASE_URL=postgres://... -e MEDIA_SECRET=... cuspira
# compose.yaml runs two of these behind a health-checked proxy, with PostgreSQL.

# The client and the service are built with the full install (compilers, bundlers); none of it
# is shipped.
FROM node:24-bookworm-slim AS build
# The build draws the login screen into its own page in a headless browser.
RUN apt-get update \
 && apt-get install -y --no-install-recommends chromium \
 && rm -rf /var/lib/apt/lists/*
ENV CHROME_PATH=/usr/bin/chromium
WORKDIR /build
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build

# The service's run-time packages only: npm ci --omit=dev.
FROM node:24-bookworm-slim
WORKDIR /srv/cuspira
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund && npm cache clean --force
# The built service (one file, its source map and the console's templates) and the client:
# no TypeScript, no tests, no benches.
COPY --from=build /build/server/build ./server/build
COPY --from=build /build/dist ./dist
# The public port on every interface of the container; the operator's listener stays on
# the container's loopback unless ADMIN_HOST opens it (compose.yaml publishes it to the
# host's loopback only). Demo mode (a printed password, sample cases) is for a laptop, never
# an image: DEMO=1 at `docker run` turns it on.
ENV DEMO=0 \
    HOST=0.0.0.0 \
    PORT=8100 \
    ADMIN_PORT=8101 \
    LOG_FORMAT=json
EXPOSE 8100
USER node
# Alive: the process answers (the proxy in compose.yaml asks /readyz before sending it
# traffic). Fetch is built into Node; the slim image has no curl.
HEALTHCHECK --interval=10s --timeout=3s --start-period=20s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8100) + '/livez').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# What `npm run server` runs, started directly: npm would sit between the signal and the
# service, and a stop would kill it without the drain. Run with an init (compose.yaml's
# `init: true`, or `docker run --init`) so the service is not PID 1 and zombies are reaped.
CMD ["node", "--enable-source-maps", "server/build/main.mjs"]
