// The page's entry. The script is deferred: the skeleton is parsed when it runs.
import { startPage } from "./frame/page";

startPage();
