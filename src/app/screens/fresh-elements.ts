/**
 * Fresh copies of stored elements, for each render. Preact marks an element object as in use
 * the first time it renders it and leaves the tree it rendered on that object, also after the
 * tree is unmounted (later renders of the object take a copy instead). A page element kept in
 * a slot would so keep alive the first tree it showed: for the trip analytics page, a closed
 * trip with all its samples. Copies are dropped with the tree they rendered.
 */
import { cloneElement, isValidElement, toChildArray, type ComponentChildren } from 'preact';

export function freshElements(children: ComponentChildren): ComponentChildren {
  return toChildArray(children).map((child) => (isValidElement(child) ? cloneElement(child) : child));
}
