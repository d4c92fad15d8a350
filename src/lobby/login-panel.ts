import { type AutofillHint, Component, componentAt, EditBox, Label, rootOf } from '../engine';
import { countDrop } from '../match/drops';
import { findGames } from '../match/find-games';
import type { games } from '../match/match-controller';
import { controlMessage, MSG } from '../protocol';
import { ACCOUNT_LENGTH, NICKNAME_LENGTH, PASSWORD_LENGTH } from '../rules';
import { sendControl } from './connection';
import { readRemembered, rememberAccount, rememberPassword } from './credentials';

/** Hint shown when the account, the password or the nickname is too short; registration and login share it. */
export const LENGTH_HINT = '账户或密码或昵称长度不符合要求';

/** Name of the form that holds the panel's boxes, so a password manager sees the account and password together. */
const LOGIN_FORM = 'login';

/**
 * The login and registration panel on `Canvas/dly`. When it loads it fills the account and password boxes
 * from the remembered login; a login asked for before that read has finished (the automatic login on the
 * first "连接成功") waits for it, so it always goes out with the remembered account and password. Its boxes
 * form one form for the browser's password manager; Enter in the account or password box logs in, Enter in
 * the nickname box, which only registration reads, registers.
 */
export class dlys extends Component {
  /** holder of `games` */
  game!: games;
  /** hint line */
  ti!: Label;
  /** account box */
  zhk!: EditBox;
  /** password box */
  mmk!: EditBox;
  /** nickname box, used only to register */
  nck!: EditBox;
  /** settles once the boxes have been filled from the remembered login */
  ready: Promise<void> = Promise.resolve();
  /** true once the boxes have been filled */
  private filled = false;
  /** a login was asked for before the boxes were filled */
  private loginWaiting = false;

  override onLoad(): void {
    const root = rootOf(this.node);
    this.game = findGames(this.node);
    this.ti = componentAt(root, 'dly/ti', Label);
    this.zhk = componentAt(root, 'dly/zhk', EditBox);
    this.mmk = componentAt(root, 'dly/mmk', EditBox);
    this.nck = componentAt(root, 'dly/nck', EditBox);
    const hints: Array<[EditBox, AutofillHint, () => void]> = [
      [this.zhk, 'username', () => this.dl()],
      [this.mmk, 'current-password', () => this.dl()],
      [this.nck, 'nickname', () => this.zc()],
    ];
    for (const [box, hint, onEnter] of hints) {
      box.form = LOGIN_FORM;
      box.autofill = hint;
      box.onSubmit = onEnter;
    }
    this.ready = this.fillBoxes().catch(() => countDrop(this.game.drops, 'remembered_login'));
  }

  /** Puts the remembered account and password into their boxes, then runs a login that waited for them. */
  private async fillBoxes(): Promise<void> {
    const remembered = await readRemembered(this.engine.platform);
    if (this.destroyed) return;
    if (remembered?.account !== undefined) this.zhk.string = remembered.account;
    if (remembered?.password !== undefined) this.mmk.string = remembered.password;
    this.filled = true;
    if (!this.loginWaiting) return;
    this.loginWaiting = false;
    this.engine.guard('dlys:login', () => this.dl());
  }

  /** registration request, or the length hint; the password box is then a new password for the browser */
  zc(): void {
    this.mmk.autofill = 'new-password';
    const account = this.zhk.string;
    const password = this.mmk.string;
    const nickname = this.nck.string;
    if (
      account.length < ACCOUNT_LENGTH.min ||
      password.length < PASSWORD_LENGTH.min ||
      nickname.length < NICKNAME_LENGTH.min
    ) {
      this.tisx(LENGTH_HINT);
      return;
    }
    sendControl(this.game, controlMessage(MSG.register, account, password, nickname));
  }

  /** login request with remembering, or the length hint; the nickname box is not looked at */
  dl(): void {
    this.mmk.autofill = 'current-password';
    if (!this.filled) {
      this.loginWaiting = true;
      return;
    }
    const account = this.zhk.string;
    const password = this.mmk.string;
    if (account.length < ACCOUNT_LENGTH.min || password.length < PASSWORD_LENGTH.min) {
      this.tisx(LENGTH_HINT);
      return;
    }
    const g = this.game;
    sendControl(g, controlMessage(MSG.login, account, password));
    g.zh = account;
    g.mm = password;
    const platform = this.engine.platform;
    if (!rememberAccount(platform.storage, account)) countDrop(g.drops, 'remember_account');
    void rememberPassword(platform.credentials, account, password).then((saved) => {
      if (!saved) countDrop(g.drops, 'remember_password');
    });
  }

  /** puts a text into the hint line */
  tisx(text: string): void {
    this.ti.string = text;
  }
}
