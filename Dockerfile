# The backend server of a deployment (docs/deploy.md): one stateless instance; run as many as the
# load needs behind a load balancer. Build from the project folder: docker build -t tevanor-backend .
FROM node:20-slim

WORKDIR /app
# Eight threads in the pool: password hashes take up to four (half the cores, at most 4), and file
# work and name lookups keep the rest.
ENV NODE_ENV=production \
    UV_THREADPOOL_SIZE=8 \
    TEVANOR_MODE=production \
    TEVANOR_BACKEND_HOST=0.0.0.0 \
    TEVANOR_BACKEND_PORT=8081

COPY package.json package-lock.json ./
RUN npm ci --omit=dev && npm cache clean --force

# The backend and the small shared folder it imports; TypeScript runs through tsx.
COPY tsconfig.base.json ./
COPY common ./common
COPY server ./server

USER node
EXPOSE 8081
CMD ["node", "--import", "tsx", "server/main.ts"]
