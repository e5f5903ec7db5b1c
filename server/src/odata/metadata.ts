/*
 * Describes the model's entity sets to clients, as CSDL XML and as a JSON list. Both are built
 * anew from `entitySets` at each call and take no principal, so the answer is the same for every
 * caller. In the XML a set appears twice: as an entity type with its shape, then in the container
 * with its navigation bindings.
 */
import { entitySets, getSet, NAMESPACE } from "@kestrova/model";

/**
 * One pass over the text, so the `&` of an inserted entity is not escaped again: `A&B` becomes
 * `A&amp;B`. The pattern and the map must list the same characters, or the lookup yields
 * undefined.
 */
const escapeXml = (s: string) =>
  s.replace(/[<>&"']/g, (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&apos;" })[c]!);

const CORE_VOCABULARY = "https://oasis-tcs.github.io/odata-vocabularies/vocabularies/Org.OData.Core.V1.xml";

/** The service's CSDL document (`$metadata`): every entity set, with keys, fields (with their text limits) and navigation. */
export function metadataXml(): string {
  const types = entitySets.map((set) => {
    const keys = set.keys.map((k) => `<PropertyRef Name="${k}"/>`).join("");
    const props = set.fields
      .filter((f) => !f.secret)
      .map((f) => {
        const computed = f.computed || f.identity ? `<Annotation Term="Org.OData.Core.V1.Computed" Bool="true"/>` : "";
        // Compared with undefined, so a limit of 0 would still be written.
        const maxLength = f.maxLength === undefined ? "" : ` MaxLength="${f.maxLength}"`;
        // CSDL takes a property as nullable unless told otherwise, so only `false` is written.
        const attrs = `Name="${f.name}" Type="${f.type}"${f.nullable ? "" : ' Nullable="false"'}${maxLength}`;
        return computed ? `<Property ${attrs}>${computed}</Property>` : `<Property ${attrs}/>`;
      })
      .join("");
    const navs = set.navs
      .map((n) => {
        const target = getSet(n.target);
        return `<NavigationProperty Name="${n.name}" Type="${NAMESPACE}.${target.entityType}"><ReferentialConstraint Property="${n.localField}" ReferencedProperty="${n.targetField}"/></NavigationProperty>`;
      })
      .join("");
    return `<EntityType Name="${escapeXml(set.entityType)}"><Key>${keys}</Key>${props}${navs}</EntityType>`;
  });
  const sets = entitySets.map((set) => {
    // `Type` above names the target's entity type; the binding names the set that holds it.
    const bindings = set.navs.map((n) => `<NavigationPropertyBinding Path="${n.name}" Target="${n.target}"/>`).join("");
    return `<EntitySet Name="${set.name}" EntityType="${NAMESPACE}.${set.entityType}">${bindings}</EntitySet>`;
  });
  return (
    `<?xml version="1.0" encoding="utf-8"?>` +
    `<edmx:Edmx Version="4.0" xmlns:edmx="http://docs.oasis-open.org/odata/ns/edmx">` +
    // The Core vocabulary of the `Computed` annotations, declared as CSDL asks of every vocabulary it uses.
    `<edmx:Reference Uri="${CORE_VOCABULARY}"><edmx:Include Namespace="Org.OData.Core.V1" Alias="Core"/></edmx:Reference>` +
    `<edmx:DataServices><Schema Namespace="${NAMESPACE}" xmlns="http://docs.oasis-open.org/odata/ns/edm">` +
    types.join("") +
    `<EntityContainer Name="Container">${sets.join("")}</EntityContainer>` +
    `</Schema></edmx:DataServices></edmx:Edmx>`
  );
}

/** The service document: the list of entity sets. */
export function serviceDocument(contextUrl: string): object {
  // Clients resolve the relative `url` against the context URL: `Stations` beside `/$metadata`
  // gives `/Stations`.
  return {
    "@odata.context": contextUrl,
    value: entitySets.map((s) => ({ name: s.name, kind: "EntitySet", url: s.name })),
  };
}
