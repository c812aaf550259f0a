// A quest request the game's rules refuse (unmet prerequisites, nothing to claim). Clients show such a
// refusal only from a 200 answer whose "status" is not "success" (other statuses are retried silently),
// so the quest routes answer it as {"status":"error","error","code"} with 200.
export class QuestRefusal extends Error {
  override name = "QuestRefusal";

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
