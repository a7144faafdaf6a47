.PHONY: start test build deps lint typecheck unit bench

NODE_STAMP := node_modules/.installed

deps: $(NODE_STAMP)
	@bash tools/install-system-deps.sh

$(NODE_STAMP): package-lock.json
	npm ci
	@touch $(NODE_STAMP)

build: deps
	npm run --silent build

lint: deps
	npx biome check .
	node tools/check-imports.mjs

typecheck: deps
	npx tsc -p tsconfig.json --noEmit

unit: build
	SORVANE_SKIP_BUILD=1 npx vitest run

test: lint typecheck unit

start: build
	node tools/start.mjs

bench: build
	@for f in dist/bench/*.js; do echo "== $$f"; node $$f || exit 1; done
