// The canvas screen's builders, as the canvas tab uses them, and the types of what it asks for.

import type { ReactNode } from "react";
import { CanvasScaffold } from "./CanvasScaffold";
import { showClaimBountyDialog } from "./ClaimBountyDialog";
import type { ScaffoldProps } from "./canvasScreenTypes";

export type {
  ChromeAccount,
  ChromeFacade,
  ChromeHandler,
  ChromeViewport,
  ScaffoldProps,
} from "./canvasScreenTypes";

export const CanvasUIComponents = {
  buildScaffold(props: ScaffoldProps): ReactNode {
    return <CanvasScaffold {...props} />;
  },
  showClaimBountyDialog,
};
