.PHONY: start demo dev smoke display test build deps runtime env lint typecheck unit bench

# Every step runs on Node 22. A system node older than that is left alone: the
# runtime comes from the npm registry into .runtime/ (git ignores it) and goes first
# on PATH, and native modules build against its headers.
NODE_MAJOR := 22
SYSTEM_NODE_MAJOR := $(shell node -p 'process.versions.node.split(".")[0]' 2>/dev/null)
RUNTIME_DIR := $(CURDIR)/.runtime/node
ifneq ($(shell [ "0$(SYSTEM_NODE_MAJOR)" -ge $(NODE_MAJOR) ] && echo current),current)
USE_RUNTIME := 1
export PATH := $(RUNTIME_DIR)/bin:$(PATH)
export npm_config_nodedir := $(RUNTIME_DIR)
endif

runtime:
ifdef USE_RUNTIME
	@node tools/node-runtime.mjs ensure "$(RUNTIME_DIR)"
endif

# For running npx and node by hand on the same runtime: eval "$$(make -s env)"
env: runtime
ifdef USE_RUNTIME
	@echo 'export PATH="$(RUNTIME_DIR)/bin:$$PATH" npm_config_nodedir="$(RUNTIME_DIR)"'
endif

# node_modules is rebuilt whenever the runtime's ABI or the lock file changes:
# native modules built for another Node must never be loaded.
deps: runtime
	@key="$$(node tools/node-runtime.mjs modules-key)"; \
	if [ "$$(cat node_modules/.installed 2>/dev/null)" != "$$key" ]; then \
	  echo "npm ci for $$(node -v) ($$key)"; npm ci && echo "$$key" > node_modules/.installed; \
	fi
	@bash tools/install-system-deps.sh

build: deps
	npm run --silent build

lint: deps
	npx biome check .
	node tools/check-imports.mjs

typecheck: deps
	npx tsc -p tsconfig.json --noEmit
	npx tsc -p app/public/tsconfig.json

unit: build
	SORVANE_SKIP_BUILD=1 npx vitest run

test: lint typecheck unit smoke

# The self-check run: the real shell on a throwaway home, hidden window, sound without a gesture.
NO_SERVICES := SORVANE_STATS_URL=http://127.0.0.1:9/v1/stats SORVANE_ARTISTS_URL=http://127.0.0.1:9/v1/artists.json SORVANE_LOOKUP_URL=http://127.0.0.1:9/v1/artists/lookup
smoke: build
	@d=$$(mktemp -d); HOME="$$d" SORVANE_SMOKE=1 SORVANE_DATA_DIR="$$d/data" $(NO_SERVICES) node dist/main.js; rc=$$?; rm -rf "$$d"; exit $$rc

display:
	@if [ "$$(uname)" != Darwin ] && [ -z "$$DISPLAY" ] && [ -z "$$WAYLAND_DISPLAY" ]; then echo "No display to open the Sorvane window on (DISPLAY and WAYLAND_DISPLAY are unset); run this from a desktop session."; exit 1; fi

start: display build
	node dist/main.js

# Demo packs in a throwaway home: the real Music and data folders are never touched, the
# outside services run on this computer, and the audition server takes a free port.
demo: display build
	@node dist/tools/demo.js

# Server and engine in the foreground without the window, for working on the UI in a browser.
dev: build
	node tools/start.mjs

bench: build
	@for f in dist/bench/*.js; do echo "== $$f"; node $$f || exit 1; done
