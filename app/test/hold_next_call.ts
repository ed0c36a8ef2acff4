import { ApiService } from '../src/services/api_service';
import { SocketService } from '../src/services/socket_service';

type HeldCall = 'getMe' | 'login' | 'getChatHistory' | 'getChatHistoryAfter';

/**
 * Lets the next call of an ApiService operation reach the server at once but holds its answer
 * until released, so that a test can act while the request is in flight.
 */
export function holdNextCall(method: HeldCall): { release: () => void; spy: jest.SpyInstance } {
  let release = () => undefined as void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const real = ApiService[method].bind(ApiService) as (...args: unknown[]) => Promise<unknown>;
  const spy = jest.spyOn(ApiService, method).mockImplementationOnce((async (...args: unknown[]) => {
    const answer = real(...args);
    await gate;
    return answer;
  }) as never);
  return { release, spy };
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
