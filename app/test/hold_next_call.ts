import { ApiService } from '../src/services/api_service';

type HeldCall = 'getMe' | 'login' | 'getChatHistory' | 'getChatHistoryAfter' | 'submitRecharge';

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
