import { appendFunds, type FundsPage, readFundsPage } from '../models/funds';
import { readBalanceFen, readRechargeList, type RechargeRecord } from '../models/recharge';
import type { RechargeRequest } from '../models/recharge_form';
import {
  NO_STATEMENT_RECORDS,
  readStatementRecords,
  type StatementRecords,
} from '../models/statement';
import { ApiService } from '../services/api_service';
import { hearAccountChange } from './account_changes';
import { ChangeNotifier } from './change_notifier';
import { LoadOrder } from '../models/load_order';

/**
 * The signed-in user's money: the balance, the top-up requests and the statement's records.
 * Each load replaces what it loaded; a failed load keeps it and reaches the caller.
 */
export class WalletProvider extends ChangeNotifier {
  /** In fen, as last loaded; 0 before any load. */
  balance = 0;
  /** The top-up requests as last listed, in the server's order. */
  recharges: readonly RechargeRecord[] = [];
  /** The statement's records for the range last loaded. */
  statement: StatementRecords = NO_STATEMENT_RECORDS;
  /** The wallet flow as far as it was read; none before its first page. */
  funds: FundsPage | null = null;

  // The balance comes with the statement too: both loads count in one order.
  private readonly _balanceOrder = new LoadOrder();
  private readonly _rechargeOrder = new LoadOrder();
  private readonly _statementOrder = new LoadOrder();
  private readonly _fundsOrder = new LoadOrder();

  private _stopHearing = () => undefined as void;

  /** An administrator moved the balance (a top-up approved, an adjustment): it is read again. */
  initListeners(): void {
    this._stopHearing();
    this._stopHearing = hearAccountChange('balance', () => this.loadBalance());
  }

  override dispose(): void {
    this._stopHearing();
    super.dispose();
  }

  async loadBalance(): Promise<void> {
    const begunAt = this._balanceOrder.begin();
    const me = await ApiService.getMe();
    if (!this._balanceOrder.accept(begunAt)) return;
    this.balance = readBalanceFen(me);
    this.notifyListeners();
  }

  /** Files a top-up request; the balance changes only once an administrator approves it. */
  async submitRecharge(request: RechargeRequest): Promise<void> {
    await ApiService.submitRecharge(
      request.amountYuan,
      request.paymentMethod,
      request.paymentRef,
      request.note,
    );
  }

  async loadRecharges(): Promise<void> {
    const begunAt = this._rechargeOrder.begin();
    const list = readRechargeList(await ApiService.getMyRecharges());
    if (!this._rechargeOrder.accept(begunAt)) return;
    this.recharges = list;
    this.notifyListeners();
  }

  /** The newest page of the wallet flow, in place of what was read of it. */
  async loadFunds(): Promise<void> {
    const begunAt = this._fundsOrder.begin();
    const page = readFundsPage(await ApiService.getLedger(null));
    if (!this._fundsOrder.accept(begunAt)) return;
    this.funds = page;
    this.notifyListeners();
  }

  /** The page before the oldest booking read; nothing while none was read or none is older. */
  async loadMoreFunds(): Promise<void> {
    const held = this.funds;
    const oldest = held?.rows.at(-1);
    if (held === null || !held.hasMore || oldest === undefined) return;
    const begunAt = this._fundsOrder.begin();
    const page = readFundsPage(await ApiService.getLedger(oldest.seq));
    // A newer first page replaced what this page would join.
    if (!this._fundsOrder.accept(begunAt) || this.funds !== held) return;
    this.funds = { ...page, rows: appendFunds(held.rows, page.rows) };
    this.notifyListeners();
  }

  /** The balance and the records of the range (device-local dates "yyyy-MM-dd"), all or none. */
  async loadStatement(startDate: string, endDate: string): Promise<void> {
    const balanceAt = this._balanceOrder.begin();
    const statementAt = this._statementOrder.begin();
    const [me, games, recharges] = await Promise.all([
      ApiService.getMe(),
      ApiService.getMyGameRecords(startDate, endDate),
      ApiService.getMyRechargesSince(startDate, endDate),
    ]);
    if (this._balanceOrder.accept(balanceAt)) this.balance = readBalanceFen(me);
    if (this._statementOrder.accept(statementAt))
      this.statement = readStatementRecords(games, recharges);
    this.notifyListeners();
  }
}
