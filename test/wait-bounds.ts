// A wait for a state ends as soon as the state is there; its bound only says when to give up, so it is set
// for a loaded machine, where a screen can take seconds to reach a state that it reaches in milliseconds alone.
import { configure } from "@testing-library/dom";

configure({ asyncUtilTimeout: 10_000 });
