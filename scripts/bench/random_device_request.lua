-- wrk request script: the rankings request of a random seeded device, from a generator seeded per thread so that
-- every run asks the same devices. Set by the benchmark: ZORBEL_BENCH_LOAD_DEVICES, ZORBEL_BENCH_LOAD_ID_PREFIX,
-- ZORBEL_BENCH_LOAD_SECRET.
local devices = tonumber(os.getenv("ZORBEL_BENCH_LOAD_DEVICES"))
local prefix = os.getenv("ZORBEL_BENCH_LOAD_ID_PREFIX")
local secret = os.getenv("ZORBEL_BENCH_LOAD_SECRET")
local threads = 0

function setup(thread)
  threads = threads + 1
  thread:set("seed", threads)
end

function init()
  math.randomseed(seed)
end

function request()
  return wrk.format("GET", nil, { deviceid = prefix .. math.random(0, devices - 1), appsecret = secret })
end
