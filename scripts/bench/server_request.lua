-- wrk request script of the server benchmarks. ZORBEL_BENCH_LOAD_KIND says which request every connection sends:
--   hello   GET /healthz
--   rank    GET zb/record for a random seeded device (ZORBEL_BENCH_LOAD_DEVICES, ZORBEL_BENCH_LOAD_ID_PREFIX)
--   record  POST zb/record for a new device each (ZORBEL_BENCH_LOAD_RUN apart), with a plausible score and duration
-- with the secret from ZORBEL_BENCH_LOAD_SECRET. Each thread's generator is seeded by its number, so every run
-- asks the same devices. At the end one line "zorbel-load {json}" gives the counts and the latency percentile
-- that the benchmark reads.
local kind = os.getenv("ZORBEL_BENCH_LOAD_KIND") or "hello"
local devices = tonumber(os.getenv("ZORBEL_BENCH_LOAD_DEVICES") or "0")
local prefix = os.getenv("ZORBEL_BENCH_LOAD_ID_PREFIX") or ""
local secret = os.getenv("ZORBEL_BENCH_LOAD_SECRET") or ""
-- Tells runs apart, so that each record run brings devices of its own.
local run = os.getenv("ZORBEL_BENCH_LOAD_RUN") or "0"
local threads = 0
local sent = 0

if kind == "rank" and not (devices > 0 and prefix ~= "") then
  error("the seeded devices are not set for the load's requests")
end

-- setup runs in the main script for each thread; `thread_number` becomes a global of that thread's own script.
function setup(thread)
  threads = threads + 1
  thread:set("thread_number", threads)
end

function init()
  math.randomseed(thread_number)
end

function request()
  if kind == "rank" then
    return wrk.format("GET", nil, { deviceid = prefix .. math.random(0, devices - 1), appsecret = secret })
  end
  if kind == "record" then
    sent = sent + 1
    -- Scores fall off exponentially (mean 40), about two seconds a point, as bulk_seed.ts seeds them.
    local score = math.floor(-math.log(1 - math.random()) * 40)
    local duration = 5 + score * 2 + math.random(0, 29)
    local body = string.format('{"score":"%d","duration":"%d"}', score, duration)
    return wrk.format("POST", nil, {
      ["content-type"] = "application/json; charset=utf-8",
      deviceid = string.format("bench-%s-%d-%d", run, thread_number, sent),
      appsecret = secret,
    }, body)
  end
  return wrk.format("GET")
end

function done(summary, latency, requests)
  local errors = summary.errors
  io.write(string.format(
    'zorbel-load {"requests":%d,"failed":%d,"non2xx":%d,"p99Us":%d,"seconds":%f}\n',
    summary.requests,
    errors.connect + errors.read + errors.write + errors.timeout + errors.status,
    errors.status,
    latency:percentile(99),
    summary.duration / 1e6
  ))
end
