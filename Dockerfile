# The compiled server with the built app, for several replicas behind a proxy on one PostgreSQL
# (compose.yaml). The first stage builds with every dependency; the image that runs holds only
# the server's runtime dependencies, the compiled server, the catalogue and the built app.

# npm checks the lock against every workspace's manifest: both stages start from all of them.
FROM node:20-bookworm-slim AS manifests
WORKDIR /app
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
COPY bench/package.json bench/
COPY shared/package.json shared/

FROM manifests AS build
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build

FROM manifests AS runtime
ENV NODE_ENV=production
# The server's share of the dependencies only.
RUN npm ci --omit=dev --no-audit --no-fund -w server
COPY --from=build /app/server/dist server/dist
COPY server/content server/content
# The rules the server shares with the app, plain JavaScript that runs as it is.
COPY shared/src shared/src
COPY --from=build /app/app/dist app/dist
# Uploads while they arrive (the photos themselves are in the database: PHOTO_STORE in
# compose.yaml), writable by the server's user.
RUN mkdir -p data/uploads && chown -R node:node data
USER node
ENV HOST=0.0.0.0 PORT=8080 DATA_DIR=/app/data
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=5s --start-period=30s --retries=3 CMD ["node", "server/dist/healthcheck.js"]
CMD ["node", "server/dist/main.js"]
