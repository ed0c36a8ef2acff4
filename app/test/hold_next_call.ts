import { ApiService } from '../src/services/api_service';

type HeldCall = 'getMe' | 'login' | 'getChatHistory' | 'getChatHistoryAfter' | 'submitRecharge';

interface Held {
  release: () => void;
  spy: jest.SpyInstance;
}

function hold(method: HeldCall, onlyNext: boolean): Held {
  let release = () => undefined as void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const real = ApiService[method].bind(ApiService) as (...args: unknown[]) => Promise<unknown>;
  const held = (async (...args: unknown[]) => {
    const answer = real(...args);
    await gate;
    return answer;
  }) as never;
  const spy = jest.spyOn(ApiService, method);
  if (onlyNext) spy.mockImplementationOnce(held);
  else spy.mockImplementation(held);
  return { release, spy };
}

/**
 * Lets the next call of an ApiService operation reach the server at once but holds its answer
 * until released, so that a test can act while the request is in flight.
 */
export function holdNextCall(method: HeldCall): Held {
  return hold(method, true);
}

/** As holdNextCall, for every call made until the release. */
export function holdCalls(method: HeldCall): Held {
  return hold(method, false);
}
