document.querySelector("#app")!.textContent = "Kestrova Assessments";
