import { realText } from "../api/MonsterService";
import { Observable } from "../platform/Observable";

export interface BountyFacade {
  /** The claimed amount, or none; shows its own success or failure toast. */
  claimBounty(): Promise<number | null>;
}

/** The claim-bounty dialog while it is open: idle, claiming, or showing what was claimed. */
export class ClaimBountyState extends Observable {
  claiming = false;
  claimedAmount: number | null = null;

  constructor(
    private readonly _network: BountyFacade,
    private readonly _onClaimed: () => void,
  ) {
    super();
  }

  get text(): string {
    if (this.claiming) return "Claiming bounty...";
    if (this.claimedAmount === null) return "Claim your accumulated bounties from defeated monsters.";
    return `Successfully claimed ${realText(this.claimedAmount)} ZUNO!`;
  }

  get canClaim(): boolean {
    return !this.claiming && this.claimedAmount === null;
  }

  get showOk(): boolean {
    return this.claimedAmount !== null;
  }

  async claim(): Promise<void> {
    if (!this.canClaim) return;
    this.claiming = true;
    this.notify();
    let amount: number | null = null;
    try {
      amount = await this._network.claimBounty();
    } catch {
      amount = null;
    }
    this.claiming = false;
    this.claimedAmount = amount;
    // The claim happened on the server whether or not the dialog is still open.
    if (amount !== null) this._onClaimed();
    this.notify();
  }
}
