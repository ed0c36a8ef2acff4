interface Asked<Q, A> {
  question: Q;
  resolve: (answer: A) => void;
  reject: (error: unknown) => void;
}

/**
 * Gathers the questions asked during one turn of the event loop and answers them with one call
 * of `answerAll` once that turn's events are in: a burst of like lookups costs one round trip to
 * the database instead of one each. `answerAll` answers every question, in their order.
 */
export class PerTurn<Q, A> {
  private readonly answerAll: (questions: readonly Q[]) => Promise<readonly A[]>;
  private asked: Asked<Q, A>[] = [];

  constructor(answerAll: (questions: readonly Q[]) => Promise<readonly A[]>) {
    this.answerAll = answerAll;
  }

  ask(question: Q): Promise<A> {
    return new Promise((resolve, reject) => {
      this.asked.push({ question, resolve, reject });
      // After the poll phase: every event read in this turn has asked by then.
      if (this.asked.length === 1) setImmediate(() => void this.answer());
    });
  }

  private async answer(): Promise<void> {
    const batch = this.asked;
    this.asked = [];
    try {
      const answers = await this.answerAll(batch.map((asked) => asked.question));
      batch.forEach((asked, index) => asked.resolve(answers[index] as A));
    } catch (error) {
      for (const asked of batch) asked.reject(error);
    }
  }
}

/**
 * `PerTurn` for each owner (a database, say), made on its first question: the questions asked
 * of one owner in one turn are answered together by `answerAll`.
 */
export function perTurnOf<O extends object, Q, A>(
  answerAll: (owner: O, questions: readonly Q[]) => Promise<readonly A[]>,
): (owner: O, question: Q) => Promise<A> {
  const byOwner = new WeakMap<O, PerTurn<Q, A>>();
  return (owner, question) => {
    let turn = byOwner.get(owner);
    if (turn === undefined) {
      turn = new PerTurn((questions) => answerAll(owner, questions));
      byOwner.set(owner, turn);
    }
    return turn.ask(question);
  };
}
