/** An injected answer to a REST request. */
export interface Answer {
  /** Default 200. */
  status?: number;
  /** A text is sent as it is; anything else as JSON. Nothing: an empty body. */
  body?: unknown;
  /** Default "application/json". */
  contentType?: string;
  /** Wait this long before answering (or hanging up). */
  delayMs?: number;
  /** Destroy the socket instead of answering. */
  hangUp?: boolean;
  /** Answer as the sandbox normally would (after `delayMs`). */
  pass?: boolean;
}

/** Matches the request target after "/api/", query included: exactly, or by a RegExp. */
export type TargetMatcher = string | RegExp;

interface Rule {
  method: string;
  target: TargetMatcher;
  answers: Answer[];
  used: number;
}

/** Injected answers; the rule set last wins. A sequence gives one answer per request, the last repeats. */
export class AnswerBook {
  #rules: Rule[] = [];

  set(method: string, target: TargetMatcher, answers: Answer | Answer[]): void {
    const list = Array.isArray(answers) ? answers : [answers];
    if (list.length === 0) throw new RangeError('an answer sequence needs at least one answer');
    const m = method.toUpperCase();
    this.#rules = this.#rules.filter((r) => !(r.method === m && sameMatcher(r.target, target)));
    this.#rules.push({ method: m, target, answers: list.map((a) => ({ ...a })), used: 0 });
  }

  clear(): void {
    this.#rules = [];
  }

  /** The answer for this request, advancing its sequence; undefined when no rule matches. */
  take(method: string, target: string): Answer | undefined {
    for (let i = this.#rules.length - 1; i >= 0; i--) {
      const rule = this.#rules[i]!;
      if (rule.method !== '*' && rule.method !== method.toUpperCase()) continue;
      if (!matches(rule.target, target)) continue;
      const answer = rule.answers[Math.min(rule.used, rule.answers.length - 1)]!;
      rule.used++;
      return answer;
    }
    return undefined;
  }
}

function matches(matcher: TargetMatcher, target: string): boolean {
  if (typeof matcher === 'string') return matcher === target;
  matcher.lastIndex = 0;
  return matcher.test(target);
}

function sameMatcher(a: TargetMatcher, b: TargetMatcher): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  return a.source === b.source && a.flags === b.flags;
}
