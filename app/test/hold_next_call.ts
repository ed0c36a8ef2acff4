import { ApiService } from '../src/services/api_service';
import { SocketService } from '../src/services/socket_service';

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

/**
 * Keeps the next request of this event on the app's channel from going out until released, as
 * a slow network would; the waiting side sees it as sent.
 */
export function holdNextEmit(event: string): { release: () => void } {
  const real = SocketService.emitNow.bind(SocketService);
  let release = () => undefined as void;
  const spy = jest.spyOn(SocketService, 'emitNow').mockImplementation((name, payload) => {
    if (name !== event) return real(name, payload);
    spy.mockRestore();
    release = () => void real(name, payload);
    return true;
  });
  return { release: () => release() };
}
